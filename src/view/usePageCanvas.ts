import { useCallback, useState } from 'react';

import { PAGE_CANVAS } from '../theme/palette';
import type { PageColorScheme } from '../pageScripts/pageColorScheme';

/**
 * What shows behind the transparent web view: nothing until the view's page reports its colour
 * scheme, so that the frame shows before the first paint; then the engine's canvas for it.
 */
export function usePageCanvas(generation: number) {
  const [canvas, setCanvas] = useState<{ view: number; scheme: PageColorScheme } | null>(null);
  const showCanvas = useCallback(
    (scheme: PageColorScheme) =>
      setCanvas((shown) =>
        shown?.view === generation && shown.scheme === scheme
          ? shown
          : { view: generation, scheme },
      ),
    [generation],
  );
  const backdrop = canvas?.view === generation ? PAGE_CANVAS[canvas.scheme] : 'transparent';
  return { backdrop, showCanvas };
}

import { useCallback, useEffect, useState } from 'react';

import { createRendererRestarts } from '../renderer/rendererRestarts';

/**
 * Which web view is in place: `generation` counts the views whose renderer has gone, each
 * replaced at once or, after quick deaths, once `waiting` ends.
 */
export function useRendererReplacement() {
  const [generation, setGeneration] = useState(0);
  const [replacing, setReplacing] = useState<{ wait: number } | null>(null);
  const [restarts] = useState(createRendererRestarts);

  useEffect(() => {
    if (!replacing) return;
    const timer = setTimeout(() => {
      setGeneration((current) => current + 1);
      setReplacing(null);
    }, replacing.wait);
    return () => clearTimeout(timer);
  }, [replacing]);

  const rendererGone = useCallback(
    (didCrash: boolean) => {
      const cause = didCrash ? 'crashed' : 'was killed by the system';
      const wait = restarts.afterDeath(Date.now());
      const when = wait ? `in ${wait / 1000} s, as it died soon after the last one` : 'now';
      console.warn(
        `The page's renderer ${cause}; loading the start page in a new web view ${when}.`,
      );
      if (wait) setReplacing({ wait });
      else setGeneration((current) => current + 1);
    },
    [restarts],
  );

  return { generation, waiting: replacing !== null, rendererGone };
}

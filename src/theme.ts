import { useEffect, useState } from 'react';
import { Animated, Easing, useColorScheme } from 'react-native';

// The standard Material 3 baseline colours that this app uses: the page background and the
// inverse pair that snack bars are drawn in.
export interface Palette {
  background: string;
  inverseSurface: string;
  inverseOnSurface: string;
}

export const LIGHT: Palette = {
  background: '#FEF7FF',
  inverseSurface: '#322F35',
  inverseOnSurface: '#F5EFF7',
};

export const DARK: Palette = {
  background: '#141218',
  inverseSurface: '#E6E0E9',
  inverseOnSurface: '#322F35',
};

export const THEME_CHANGE_MS = 200;

const isDark = (scheme: string | null | undefined) => scheme === 'dark';

/** The palette of the system's current light or dark setting. */
export function usePalette(): Palette {
  return isDark(useColorScheme()) ? DARK : LIGHT;
}

/**
 * The page background, cross-fading linearly when the system switches between light and dark.
 */
export function useAnimatedBackground(): Animated.AnimatedInterpolation<string> {
  const dark = isDark(useColorScheme());
  const [progress] = useState(() => new Animated.Value(dark ? 1 : 0));

  useEffect(() => {
    const animation = Animated.timing(progress, {
      toValue: dark ? 1 : 0,
      duration: THEME_CHANGE_MS,
      easing: Easing.linear,
      // Colours cannot run on the native driver.
      useNativeDriver: false,
    });
    animation.start();
    return () => animation.stop();
  }, [dark, progress]);

  const [background] = useState(() =>
    progress.interpolate({
      inputRange: [0, 1],
      outputRange: [LIGHT.background, DARK.background],
    }),
  );
  return background;
}

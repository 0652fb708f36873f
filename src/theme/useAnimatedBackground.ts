import { useEffect, useState } from 'react';
import { Animated, Easing, useColorScheme } from 'react-native';

import { DARK, LIGHT, THEME_CHANGE_MS } from './palette';

/**
 * The page background, cross-fading linearly when the system switches between light and dark.
 */
export function useAnimatedBackground(): Animated.AnimatedInterpolation<string> {
  const dark = useColorScheme() === 'dark';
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

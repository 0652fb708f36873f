import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useKeyboardHeight } from '../useKeyboardHeight';
import { usePalette } from '../theme/usePalette';
import { SNACKBAR_ENTER_MS, SNACKBAR_EXIT_MS, SNACKBAR_SHOW_MS } from './timing';

interface Props {
  text: string;
  /** Called once the snack bar has shown for its time and faded away. */
  onDone: () => void;
}

/** One notice at the bottom of the screen: a plain text label and nothing else. */
export function Snackbar({ text, onDone }: Props) {
  const palette = usePalette();
  const insets = useSafeAreaInsets();
  // Above the keyboard when it is up, like the page itself.
  const keyboard = useKeyboardHeight();
  const [opacity] = useState(() => new Animated.Value(0));

  useEffect(() => {
    const animation = Animated.sequence([
      Animated.timing(opacity, {
        toValue: 1,
        duration: SNACKBAR_ENTER_MS,
        easing: Easing.out(Easing.quad),
        useNativeDriver: true,
      }),
      Animated.delay(SNACKBAR_SHOW_MS),
      Animated.timing(opacity, {
        toValue: 0,
        duration: SNACKBAR_EXIT_MS,
        easing: Easing.in(Easing.quad),
        useNativeDriver: true,
      }),
    ]);
    animation.start(({ finished }) => {
      if (finished) onDone();
    });
    return () => animation.stop();
  }, [opacity, onDone]);

  return (
    <Animated.View
      accessibilityLiveRegion="polite"
      pointerEvents="none"
      style={[
        styles.container,
        {
          opacity,
          backgroundColor: palette.inverseSurface,
          bottom: insets.bottom + keyboard + MARGIN,
          left: insets.left + MARGIN,
          right: insets.right + MARGIN,
        },
      ]}
    >
      <Text style={[styles.label, { color: palette.inverseOnSurface }]}>{text}</Text>
    </Animated.View>
  );
}

const MARGIN = 8;

const styles = StyleSheet.create({
  container: {
    position: 'absolute',
    minHeight: 48,
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 14,
    borderRadius: 4,
    elevation: 6,
  },
  label: {
    fontSize: 14,
    lineHeight: 20,
    letterSpacing: 0.25,
  },
});

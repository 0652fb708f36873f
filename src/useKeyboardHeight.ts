import { useSyncExternalStore } from 'react';
import { Keyboard } from 'react-native';

// React Native's Keyboard module keeps what is showing now (its own listeners run first), so
// every reader shares that one state, and one mounted while the keyboard is up sees it at once.
function subscribe(onChange: () => void) {
  const subscriptions = [
    Keyboard.addListener('keyboardDidShow', onChange),
    Keyboard.addListener('keyboardDidHide', onChange),
  ];
  return () => subscriptions.forEach((subscription) => subscription.remove());
}

const currentHeight = () =>
  Keyboard.isVisible() ? Math.max(0, Keyboard.metrics()?.height ?? 0) : 0;

/**
 * How far the on-screen keyboard reaches above the navigation bar, or 0 while it is hidden.
 * The app draws edge to edge, so the window does not shrink for the keyboard by itself.
 */
export function useKeyboardHeight(): number {
  return useSyncExternalStore(subscribe, currentHeight);
}

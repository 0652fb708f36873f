import { createContext, type ReactNode, useCallback, useContext, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { Snackbar } from './Snackbar';

type ShowSnackbar = (text: string) => void;

const MessengerContext = createContext<ShowSnackbar | null>(null);

interface Notice {
  id: number;
  text: string;
}

/**
 * Shows snack bars one at a time, in the order they were handed over; a notice that arrives
 * while another is showing waits its turn.
 */
export function SnackbarMessenger({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Notice[]>([]);
  const nextId = useRef(0);

  // Stable, so that screens holding it never re-render when a notice comes or goes.
  const show = useCallback<ShowSnackbar>((text) => {
    const notice = { id: nextId.current++, text };
    setQueue((pending) => [...pending, notice]);
  }, []);
  const dismiss = useCallback(() => setQueue((pending) => pending.slice(1)), []);

  const current = queue[0];
  return (
    <MessengerContext.Provider value={show}>
      <View style={styles.fill}>
        {children}
        {current && <Snackbar key={current.id} text={current.text} onDone={dismiss} />}
      </View>
    </MessengerContext.Provider>
  );
}

/** The `show` function of the nearest messenger above the caller. */
export function useSnackbarMessenger(): ShowSnackbar {
  const show = useContext(MessengerContext);
  if (!show) throw new Error('useSnackbarMessenger needs a SnackbarMessenger above it');
  return show;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';

import { keepWaitingFrom, type Notice } from './noticeOrigin';
import { Snackbar } from './Snackbar';

export interface Messenger {
  /** Queues a notice posted by a frame of `origin`, to show after those before it. */
  show: (text: string, origin: string | null) => void;
  /** A page of `origin` starts in the main frame: waiting notices of other origins are dropped. */
  pageStarted: (origin: string | null) => void;
}

const MessengerContext = createContext<Messenger | null>(null);

/**
 * Shows snack bars one at a time, in the order they were handed over; a notice that arrives
 * while another is showing waits its turn.
 */
export function SnackbarMessenger({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<readonly Notice[]>([]);
  const nextId = useRef(0);

  // Stable, so that screens holding it never re-render when a notice comes or goes.
  const messenger = useMemo<Messenger>(
    () => ({
      show: (text, origin) => {
        const notice = { id: nextId.current++, text, origin };
        setQueue((pending) => [...pending, notice]);
      },
      pageStarted: (origin) => setQueue((pending) => keepWaitingFrom(pending, origin)),
    }),
    [],
  );
  const dismiss = useCallback(() => setQueue((pending) => pending.slice(1)), []);

  const current = queue[0];
  return (
    <MessengerContext.Provider value={messenger}>
      <View style={styles.fill}>
        {children}
        {current && <Snackbar key={current.id} text={current.text} onDone={dismiss} />}
      </View>
    </MessengerContext.Provider>
  );
}

/** The nearest messenger above the caller. */
export function useSnackbarMessenger(): Messenger {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error('useSnackbarMessenger needs a SnackbarMessenger above it');
  return messenger;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });

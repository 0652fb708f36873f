import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { SnackbarMessenger } from './snackbar/SnackbarMessenger';
import { WebViewExample } from './view/webview';

/** The application root: the safe area and the snack-bar messenger around the one screen. */
export function App() {
  return (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <StatusBar style="auto" />
      <SnackbarMessenger>
        <WebViewExample />
      </SnackbarMessenger>
    </SafeAreaProvider>
  );
}

export function main(): void {
  registerRootComponent(App);
}

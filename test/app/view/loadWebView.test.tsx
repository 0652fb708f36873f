import { act, render } from '@testing-library/react-native';

// A build whose web view lacks its native module: the app warns and starts anyway.
const MISSING = "TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found.";

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => {
  throw new Error(MISSING);
});

// The warning comes while the app's modules load, so they load here, at the top, where the spy
// sees it and the loading is not timed as part of a test.
const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { App } = require('../../../src/main') as typeof import('../../../src/main');
const warnings = warn.mock.calls.map(([message]) => String(message));
warn.mockRestore();

it('warns, naming the component and the error, and starts without the page', async () => {
  const screen = await render(<App />);
  const [provider] = screen.container.queryAll((n) => n.type === 'RNCSafeAreaProvider');
  await act(async () =>
    provider!.props.onInsetsChange({
      nativeEvent: {
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        frame: { x: 0, y: 0, width: 1, height: 1 },
      },
    }),
  );

  expect(warnings).toHaveLength(1);
  expect(warnings[0]).toContain('react-native-webview');
  expect(warnings[0]).toContain(MISSING);
  expect(screen.container.queryAll((n) => n.type === 'RNCWebView')).toHaveLength(0);
  // The rest of the screen is there: its frame and the messenger around it.
  expect(screen.toJSON()).not.toBeNull();
  await screen.unmount();
});

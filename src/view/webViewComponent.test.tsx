// A build whose web view lacks its native module: the app warns and starts anyway.
const MISSING = "TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found.";

beforeEach(() => {
  jest.resetModules();
  jest.doMock('react-native-webview/lib/NativeRNCWebViewModule', () => {
    throw new Error(MISSING);
  });
});

it('warns, naming the component and the error, and starts without the page', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // Everything from one fresh module registry, so that the app and the renderer share React.
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { render, act } = require('@testing-library/react-native/pure');
  const { App } = require('../main');
  /* eslint-enable @typescript-eslint/no-require-imports */

  const screen = await render(<App />);
  const [provider] = screen.container.queryAll(
    (n: { type: string }) => n.type === 'RNCSafeAreaProvider',
  );
  await act(async () =>
    provider.props.onInsetsChange({
      nativeEvent: {
        insets: { top: 0, right: 0, bottom: 0, left: 0 },
        frame: { x: 0, y: 0, width: 1, height: 1 },
      },
    }),
  );

  expect(warn).toHaveBeenCalledTimes(1);
  expect(warn.mock.calls[0]![0]).toContain('react-native-webview');
  expect(warn.mock.calls[0]![0]).toContain(MISSING);
  expect(screen.container.queryAll((n: { type: string }) => n.type === 'RNCWebView')).toHaveLength(
    0,
  );
  // The rest of the screen is there: its frame and the messenger around it.
  expect(screen.toJSON()).not.toBeNull();
  await screen.unmount();
});

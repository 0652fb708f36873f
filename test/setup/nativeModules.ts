// Native modules and commands that do not exist under Jest, stood in for at the boundary the
// libraries call. test/standIns/android.tsx drives them the way the Android side does.

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => true),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

// View commands (a web view's injectJavaScript, say) are recorded instead of sent to a view.
jest.mock('react-native/Libraries/ReactNative/RendererProxy', () => {
  const sentCommands: { name: string; args: unknown[] }[] = [];
  return {
    ...jest.requireActual('react-native/Libraries/ReactNative/RendererImplementation'),
    sentCommands,
    dispatchCommand: (_view: unknown, name: string, args: unknown[]) =>
      sentCommands.push({ name, args }),
  };
});

// The toolkit's default back action (the activity goes to the background), which JavaScript
// asks for when no handler takes the back press.
jest.mock('react-native/Libraries/NativeModules/specs/NativeDeviceEventManager', () => ({
  __esModule: true,
  default: { invokeDefaultBackPressHandler: jest.fn() },
}));

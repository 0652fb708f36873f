// Native modules and commands that do not exist under Jest, stood in for at the boundary the
// libraries call. test/app.tsx drives them the way the Android side does.

jest.mock('react-native-webview/lib/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: {
    isFileUploadSupported: jest.fn(async () => true),
    shouldStartLoadWithLockIdentifier: jest.fn(),
  },
}));

// View commands (a web view's injectJavaScript, say) are recorded instead of sent to a view.
jest.mock('react-native/Libraries/Utilities/codegenNativeCommands', () => {
  const sentCommands: { name: string; args: unknown[] }[] = [];
  return {
    __esModule: true,
    sentCommands,
    default: ({ supportedCommands }: { supportedCommands: string[] }) =>
      Object.fromEntries(
        supportedCommands.map((name) => [
          name,
          (_view: unknown, ...args: unknown[]) => sentCommands.push({ name, args }),
        ]),
      ),
  };
});

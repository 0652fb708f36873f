// Untyped internals: the library's view config and React Native's props-to-native step.
/* eslint-disable @typescript-eslint/no-require-imports */
const { __INTERNAL_VIEW_CONFIG: viewConfig } =
  require('react-native-webview/lib/RNCWebViewNativeComponent') as {
    __INTERNAL_VIEW_CONFIG: { validAttributes: object };
  };
const { create: nativeProps } =
  require('react-native/Libraries/ReactNative/ReactFabricPublicInstance/ReactNativeAttributePayload') as {
    create(props: object, validAttributes: object): Record<string, unknown> | null;
  };
/* eslint-enable @typescript-eslint/no-require-imports */

const globals = globalThis as unknown as { __DEV__: boolean; IS_REACT_ACT_ENVIRONMENT?: boolean };

// What the native view is created with: the props React Native's renderer hands over, which
// leave out every prop that is undefined. The library calls WebView.setWebContentsDebuggingEnabled
// with whatever value it is given, false included.
async function propsOnCreate({
  dev,
  env,
}: {
  dev: boolean;
  env: Record<string, string>;
}): Promise<Record<string, unknown>> {
  const saved = { env: process.env, dev: __DEV__ };
  // The isolated copy of the testing library must not register hooks from inside a test.
  process.env = { ...saved.env, ...env, RNTL_SKIP_AUTO_CLEANUP: 'true' };
  globals.__DEV__ = dev;
  try {
    let payload: Record<string, unknown> = {};
    await jest.isolateModulesAsync(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const app = require('../../standIns/android') as typeof import('../../standIns/android');
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      const { cleanup } = require('@testing-library/react-native');
      await app.startApp();
      payload = nativeProps(app.nativeWebViewProps(), viewConfig.validAttributes) ?? {};
      await cleanup();
    });
    return payload;
  } finally {
    process.env = saved.env;
    globals.__DEV__ = saved.dev;
  }
}

beforeAll(() => {
  globals.IS_REACT_ACT_ENVIRONMENT = true;
});

describe('debugging of web contents', () => {
  const OWNER_OFF = { EXPO_PUBLIC_RELEASE_WEB_DEBUGGING: 'false' };
  const OWNER_ON = { EXPO_PUBLIC_RELEASE_WEB_DEBUGGING: 'true' };
  test.each([
    ['a development build', 'on', true, {}],
    ['a release build', 'left out', false, {}],
    ['a release build whose owner turned it off', 'left out', false, OWNER_OFF],
    ['a release build whose owner asked for it', 'on', false, OWNER_ON],
  ])('%s creates its web view with webviewDebuggingEnabled %s', async (_, state, dev, env) => {
    const expected = state === 'on' ? true : undefined;
    const payload = await propsOnCreate({ dev, env });
    // Never false: that would also switch off what a debuggable build turns on natively.
    expect(Object.hasOwn(payload, 'webviewDebuggingEnabled')).toBe(expected !== undefined);
    expect(payload.webviewDebuggingEnabled).toBe(expected);
    expect(payload.javaScriptEnabled).toBe(true);
  });
});

import { screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { nativeWebViewProps, page, startApp } from '../standIns/android';
import { main } from '../../src/main';
import { WebViewExample } from '../../src/view/webview';
import { START_PAGE } from '../../src/site';

beforeEach(() => jest.useFakeTimers());

it('hands the toolkit the app under the name its Android activity starts, main', async () => {
  const register = jest.spyOn(AppRegistry, 'registerComponent');
  main();

  expect(register.mock.calls.map(([name]) => name)).toEqual(['main']);
  const Root = register.mock.calls[0]![1]();
  await startApp({ Root });
  expect(nativeWebViewProps().newSource).toEqual({ uri: START_PAGE, method: 'GET' });
  // The messenger is there too: a page's notice shows.
  await page.load(START_PAGE);
  await page.run('Toaster.postMessage("hello")');
  expect(screen.getByText('hello')).toBeTruthy();
});

it('fails at once, saying what it needs, when the screen is rendered without the messenger', async () => {
  // React reports the error it rethrows.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const Root = () => (
    <SafeAreaProvider initialMetrics={initialWindowMetrics}>
      <WebViewExample />
    </SafeAreaProvider>
  );
  await expect(startApp({ Root })).rejects.toThrow(
    'useSnackbarMessenger needs a SnackbarMessenger above it',
  );
});

import { screen } from '@testing-library/react-native';
import { AppRegistry } from 'react-native';

import { nativeWebViewProps, page, startApp } from '../standIns/android';
import { main } from '../../src/main';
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

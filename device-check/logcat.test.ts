import { startsAppText } from './expected';
import { messagesAfter, readMessages } from './logcat';

// `adb logcat -d -v threadtime -s ReactNativeJS` as a device prints it: the app is pid 4321,
// another app built the same way is 999, and one multi-line text is split over six entries.
const DUMP = [
  '--------- beginning of main',
  '06-14 10:00:01.100  4321  4400 I ReactNativeJS: Page started loading: http://127.0.0.1:8080/a',
  '06-14 10:00:01.100  4321  4400 I ReactNativeJS: url change to http://127.0.0.1:8080/a',
  '06-14 10:00:01.150   999  1000 I ReactNativeJS: Page started loading: http://other/',
  '06-14 10:00:01.150   999  1000 I ReactNativeJS:   code: 1',
  '06-14 10:00:01.200  4321  4400 W ReactNativeJS: WebView is loading (progress : 50%)',
  '06-14 10:00:01.300  4321  4400 I ReactNativeJS: Page resource error:',
  '06-14 10:00:01.300  4321  4400 I ReactNativeJS:   code: 3',
  '06-14 10:00:01.300  4321  4400 I ReactNativeJS:   description: SSL error: The certificate authority is not trusted',
  '06-14 10:00:01.300  4321  4400 I ReactNativeJS:   errorType: WebResourceErrorType.failedSslHandshake',
  '06-14 10:00:01.300  4321  4400 I ReactNativeJS:   isForMainFrame: false',
  '06-14 10:00:01.300  4321  4400 I ReactNativeJS:           ',
  '06-14 10:00:01.301  4321  4401 D Other   : not the app: wrong tag',
  '06-14 10:00:01.400  4321  4400 I ReactNativeJS: Page finished loading: http://127.0.0.1:8080/a',
  '',
].join('\r\n');

const ERROR_TEXT = [
  'Page resource error:',
  '  code: 3',
  '  description: SSL error: The certificate authority is not trusted',
  '  errorType: WebResourceErrorType.failedSslHandshake',
  '  isForMainFrame: false',
  '          ',
].join('\n');

const read = () =>
  readMessages(DUMP, { pid: 4321, tag: 'ReactNativeJS', startsMessage: startsAppText });

describe('readMessages', () => {
  it("gives the app's messages whole, in order, without logcat's prefixes", () => {
    expect(read().map((m) => m.text)).toEqual([
      'Page started loading: http://127.0.0.1:8080/a',
      'url change to http://127.0.0.1:8080/a',
      'WebView is loading (progress : 50%)',
      ERROR_TEXT,
      'Page finished loading: http://127.0.0.1:8080/a',
    ]);
  });

  it('reads the header fields', () => {
    expect(read()[0]).toEqual({
      time: '06-14 10:00:01.100',
      epochMs: null,
      pid: 4321,
      tid: 4400,
      level: 'I',
      tag: 'ReactNativeJS',
      text: 'Page started loading: http://127.0.0.1:8080/a',
    });
  });

  it('joins by header alone when nothing marks where a message starts', () => {
    const texts = readMessages(DUMP, {
      pid: 4321,
      tag: 'ReactNativeJS',
      startsMessage: () => false,
    });
    expect(texts.map((m) => m.text)[0]).toBe(
      'Page started loading: http://127.0.0.1:8080/a\nurl change to http://127.0.0.1:8080/a',
    );
  });
});

describe('messagesAfter', () => {
  it.each<[string, number | undefined, number]>([
    ['nothing read yet', undefined, 5],
    ['the first read', 0, 4],
    ['the last read', 4, 0],
  ])('after %s', (_, index, count) => {
    const messages = read();
    const last = index === undefined ? undefined : messages[index];
    expect(messagesAfter(messages, last)).toEqual({
      messages: messages.slice(messages.length - count),
      lost: false,
    });
  });

  it('finds its place when the buffer has dropped older entries', () => {
    const messages = read();
    expect(messagesAfter(messages.slice(2), messages[3]).messages).toEqual(messages.slice(4));
  });

  // A full buffer rotates out the very line the check last read: every line left would
  // otherwise count as this step's.
  it('says so when the last line read has gone from the buffer', () => {
    const messages = read();
    expect(messagesAfter(messages.slice(2), messages[1])).toEqual({ messages: [], lost: true });
  });
});

// `-v threadtime -v epoch` puts the device's clock, as seconds since 1970, where the date was
// (the layout of logcat's "epoch" format modifier, as AOSP's logprint.cpp writes it).
describe('the epoch layout', () => {
  const EPOCH_DUMP = [
    '--------- beginning of main',
    '1718359201.100  4321  4400 I ReactNativeJS: allowing navigation to http://127.0.0.1:8080/a',
    '1718359201.100  4321  4400 I ReactNativeJS: Page resource error:',
    '1718359201.100  4321  4400 I ReactNativeJS:   code: 3',
    '  1718359202.007  4321  4400 I ReactNativeJS: Page finished loading: http://127.0.0.1:8080/a',
  ].join('\n');

  it('reads the device time in milliseconds and joins as before', () => {
    const messages = readMessages(EPOCH_DUMP, {
      pid: 4321,
      tag: 'ReactNativeJS',
      startsMessage: startsAppText,
    });
    expect(messages.map((m) => [m.epochMs, m.text])).toEqual([
      [1718359201100, 'allowing navigation to http://127.0.0.1:8080/a'],
      [1718359201100, 'Page resource error:\n  code: 3'],
      [1718359202007, 'Page finished loading: http://127.0.0.1:8080/a'],
    ]);
  });
});

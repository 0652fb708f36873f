import { readToasterMessage } from '../../../src/pageScripts/toasterChannel';

describe('readToasterMessage', () => {
  it.each<[string, unknown]>([
    ['a non-string', { toaster: 'hi' }],
    ['undefined', undefined],
    ['plain text', 'hello'],
    ['an empty post', ''],
    ['a JSON string holding an envelope', JSON.stringify('{"toaster":"hi"}')],
    ['an envelope of a number', '{"toaster":5}'],
    ['an envelope of null', '{"toaster":null}'],
    ['an envelope of an object', '{"toaster":{"toaster":"hi"}}'],
    ['an envelope with another key', '{"toaster":"hi","from":"page"}'],
    ['an envelope cut short', '{"toaster":"hi'],
    ['a huge broken envelope', '{"toaster":"' + 'x'.repeat(2_000_000)],
    ['JSON of another shape', '{"type":"toaster","text":"hi"}'],
  ])('returns null for %s', (_, data) => {
    expect(readToasterMessage(data)).toBeNull();
  });

  it.each(['', 'hi', 'two\nlines', '\ud800 lone surrogate', '{"toaster":"nested"}'])(
    'unwraps an envelope of %j',
    (text) => {
      expect(readToasterMessage(`{"toaster":${JSON.stringify(text)}}`)).toBe(text);
    },
  );
});

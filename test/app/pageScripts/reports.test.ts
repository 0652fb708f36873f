import { readFullscreenReport } from '../../../src/pageScripts/fullscreenReport';
import { readColorSchemeReport } from '../../../src/pageScripts/pageColorScheme';
import { createReportKey } from '../../../src/pageScripts/reportKey';

const KEY = 'k3y';

describe('the readers of the reports the app signs', () => {
  it.each<[unknown, boolean | null]>([
    ['{"fullscreen":true,"key":"k3y"}', true],
    ['{"fullscreen":false,"key":"k3y"}', false],
    // What a frame or a page's own script can post: unsigned, or signed with a guess.
    ['{"fullscreen":true}', null],
    ['{"fullscreen":true,"key":"k3"}', null],
    ['{"fullscreen":true,"key":"k3y","x":1}', null],
    ['{"key":"k3y","fullscreen":true}', null],
    ['{"fullscreen":"true","key":"k3y"}', null],
    ['{"toaster":"{\\"fullscreen\\":true,\\"key\\":\\"k3y\\"}"}', null],
    [{ fullscreen: true, key: 'k3y' }, null],
    [undefined, null],
  ])('reads %j as full screen %p', (data, report) => {
    expect(readFullscreenReport(data, KEY)).toBe(report);
  });

  it.each<[unknown, string | null]>([
    ['{"pageColorScheme":"dark","key":"k3y"}', 'dark'],
    ['{"pageColorScheme":"light","key":"k3y"}', 'light'],
    ['{"pageColorScheme":"dark"}', null],
    ['{"pageColorScheme":"dark","key":"other"}', null],
    ['{"pageColorScheme":"sepia","key":"k3y"}', null],
  ])('reads %j as the colour scheme %p', (data, scheme) => {
    expect(readColorSchemeReport(data, KEY)).toBe(scheme);
  });
});

describe('the key', () => {
  it('is 28 characters of base 36, made from four random draws', () => {
    const draws = [0, 0.5, 0.999999, 0.25];
    const key = createReportKey(() => draws.shift()!);
    expect(key).toMatch(/^[0-9a-z]{28}$/);
    expect(key.slice(0, 7)).toBe('0000000');
    expect(new Set(Array.from({ length: 100 }, () => createReportKey())).size).toBe(100);
  });
});

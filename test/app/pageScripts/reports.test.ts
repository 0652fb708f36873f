import { readFullscreenReport } from '../../../src/pageScripts/fullscreenReport';

describe('readFullscreenReport', () => {
  it.each<[unknown, boolean | null]>([
    ['{"fullscreen":true}', true],
    ['{"fullscreen":false}', false],
    // Anything else a page posts leaves the back action as it was.
    ['{"fullscreen": true}', null],
    ['{"fullscreen":"true"}', null],
    ['{"toaster":"{\\"fullscreen\\":true}"}', null],
    ['true', null],
    [{ fullscreen: true }, null],
    [undefined, null],
  ])('reads %j as %p', (data, report) => {
    expect(readFullscreenReport(data)).toBe(report);
  });
});

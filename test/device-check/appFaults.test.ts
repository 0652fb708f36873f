// The app's own faults, which the whole check must catch on a sound stand-in device
// (test/standIns/device/): a policy that blocks nothing, and snack bars shown twice, left out, out of turn or
// with their text changed.
import { standInSuite } from '../standIns/device/standInDevice';
import type { SnackbarFault } from '../standIns/device/webViewApp';

jest.mock('expo/virtual/env', () => ({ env: process.env }));

const using = standInSuite();

const BLOCKED = ['load', 'blocked-link', 'blocked-script', 'blocked-redirect'];

it('fails a policy that blocks nothing', async () => {
  await using({ app: { blocksNothing: true } }, async (device) => {
    const { code, text } = await device.check(BLOCKED);
    for (const step of BLOCKED.slice(1)) expect(text).toMatch(new RegExp(`^FAIL ${step}:`, 'm'));
    expect(text).toMatch(/unexpected: "allowing navigation to https:\/\/www\.youtube\.com\//);
    expect(code).toBe(1);
  });
}, 60_000);

describe("the app's snack-bar faults", () => {
  // When a dump reads the screen decides which wrong text it sees, and against what.
  it.each<[SnackbarFault, RegExp]>([
    ['doubled', /"First of three" on screen, expected|"Third 🚀✨👍🏽" on screen, expected .*none/],
    ['dropped', /"Third 🚀✨👍🏽" on screen, expected|no dump read the screen while it was due/],
    ['swapped', /"" on screen, expected|"First of three" on screen, expected/],
    ['stripped', /"Third " on screen, expected/],
  ])(
    'fails a snack bar %s',
    async (snackbarFault, problem) => {
      await using({ app: { snackbarFault } }, async (device) => {
        const { code, text } = await device.check(['load', 'toasts']);
        const verdict = /^(FAIL|UNSURE) toasts:/m.exec(text)?.[1];
        expect(text).toMatch(problem);
        // A fault the dumps saw is the app's; one they could not tell, in every try, is not judged.
        expect([verdict, code]).toEqual(verdict === 'FAIL' ? ['FAIL', 1] : ['UNSURE', 2]);
      });
    },
    60_000,
  );
});

import type { Adb } from '../../device-check/adb';
import { focusedWindow, isKeyguard, keepAwake, wakefulness } from '../../device-check/screen';

// Lines of `dumpsys window` and `dumpsys power` as the system prints them.
describe('focusedWindow', () => {
  it.each<[string, string, string | null, boolean]>([
    [
      'the app',
      '  mCurrentFocus=Window{8f1c2a3 u0 org.siteviewer.app/org.siteviewer.app.MainActivity}',
      'org.siteviewer.app/org.siteviewer.app.MainActivity',
      false,
    ],
    [
      'a lock screen (Android 11 on)',
      '  mCurrentFocus=Window{2b7d0e1 u0 NotificationShade}',
      'NotificationShade',
      true,
    ],
    ['a lock screen (before)', '  mCurrentFocus=Window{6a6e7c4 u0 StatusBar}', 'StatusBar', true],
    [
      'a system dialog over it (its title, spaces and all)',
      '  mCurrentFocus=Window{3b1f3c1 u0 Application Not Responding: com.android.systemui}',
      'Application Not Responding: com.android.systemui',
      false,
    ],
    [
      'a keyguard of its own name',
      '  mCurrentFocus=Window{6a6e7c5 u10 Keyguard}',
      'Keyguard',
      true,
    ],
    ['nothing', '  mCurrentFocus=null', null, false],
  ])('reads %s', (_, line, window, keyguard) => {
    const dump = `WINDOW MANAGER WINDOWS (dumpsys window windows)\n${line}\n  mFocusedApp=ActivityRecord{1 u0 x}`;
    expect(focusedWindow(dump)).toBe(window);
    expect(isKeyguard(focusedWindow(dump))).toBe(keyguard);
  });
});

describe('wakefulness', () => {
  it.each([
    ['Awake', 'Awake'],
    ['Asleep', 'Asleep'],
    ['Dozing', 'Dozing'],
  ])('reads %s', (state, read) => {
    expect(wakefulness(`Power Manager State:\n  mDirty=0x0\n  mWakefulness=${state}\n`)).toBe(read);
  });
});

// `settings get` prints the value, or "null" when it was never set; `dumpsys power` its state.
describe('keepAwake', () => {
  function device(setting: string, wakefulness: string) {
    const asked: string[] = [];
    const adb = Object.assign(
      async (args: string[]) => {
        asked.push(args.join(' '));
        if (args.includes('get')) return { code: 0, stdout: `${setting}\n`, stderr: '' };
        if (args.includes('power') && args.includes('dumpsys')) {
          return {
            code: 0,
            stdout: `Power Manager State:\n  mWakefulness=${wakefulness}\n`,
            stderr: '',
          };
        }
        return { code: 0, stdout: '', stderr: '' };
      },
      { stream: () => ({}) },
    ) as unknown as Adb;
    return { adb, asked };
  }

  it.each([
    [
      'an awake screen, a setting of its own',
      '3',
      'Awake',
      ['shell svc power stayon true', 'shell wm dismiss-keyguard'],
      ['shell settings put global stay_on_while_plugged_in 3'],
    ],
    [
      'an asleep screen, a setting never set',
      'null',
      'Asleep',
      [
        'shell svc power stayon true',
        'shell input keyevent KEYCODE_WAKEUP',
        'shell wm dismiss-keyguard',
      ],
      [
        'shell settings put global stay_on_while_plugged_in 0',
        'shell input keyevent KEYCODE_SLEEP',
      ],
    ],
    [
      'a dozing screen',
      '0',
      'Dozing',
      [
        'shell svc power stayon true',
        'shell input keyevent KEYCODE_WAKEUP',
        'shell wm dismiss-keyguard',
      ],
      [
        'shell settings put global stay_on_while_plugged_in 0',
        'shell input keyevent KEYCODE_SLEEP',
      ],
    ],
  ])('keeps %s on, and puts it back as it was', async (_, setting, state, set, restored) => {
    const { adb, asked } = device(setting, state);
    const restorer = device(setting, state);
    const { restore } = await keepAwake(adb, restorer.adb);
    expect(asked).toEqual([
      'shell settings get global stay_on_while_plugged_in',
      'shell dumpsys power',
      ...set,
    ]);
    await restore();
    expect(restorer.asked).toEqual(restored);
  });
});

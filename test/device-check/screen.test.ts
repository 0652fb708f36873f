import { focusedWindow, isKeyguard, wakefulness } from '../../device-check/screen';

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

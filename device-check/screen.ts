// The screen must be on and the app in front, or no snack bar can be seen. The check keeps the
// device awake while it has power, wakes it and dismisses the keyguard where it can; each
// change is undone at the end.
import type { Adb } from './adb';

/** `dumpsys power`'s wakefulness: Awake, Asleep, Dozing or Dreaming. */
export const wakefulness = (dumpsysPower: string) =>
  /mWakefulness=(\w+)/.exec(dumpsysPower)?.[1] ?? null;

/**
 * The window that has the focus, from `dumpsys window`'s mCurrentFocus line, e.g.
 * "mCurrentFocus=Window{5b3e1c u0 org.siteviewer.app/org.siteviewer.app.MainActivity}" or, on
 * a locked screen, "...u0 NotificationShade}" (Android 11 on) or "...u0 StatusBar}" (before).
 */
export function focusedWindow(dumpsysWindow: string) {
  // A window's title may hold spaces: "Application Not Responding: com.android.systemui".
  const match = /mCurrentFocus=Window\{\S+ u\d+ ([^}]+)\}/.exec(dumpsysWindow);
  return match?.[1] ?? null;
}

export const isKeyguard = (window: string | null) =>
  window === 'NotificationShade' || window === 'StatusBar' || window === 'Keyguard';

/**
 * @param restorer the adb that puts it back (one that an interruption leaves working)
 */
export async function keepAwake(
  device: Adb,
  restorer: Adb = device,
): Promise<{ restore: () => Promise<void> }> {
  const before = (
    await device(['shell', 'settings', 'get', 'global', 'stay_on_while_plugged_in'])
  ).stdout.trim();
  const asleep = wakefulness((await device(['shell', 'dumpsys', 'power'])).stdout) !== 'Awake';
  // Any power source, not only USB: an emulator reports itself on AC.
  await device(['shell', 'svc', 'power', 'stayon', 'true']);
  if (asleep) await device(['shell', 'input', 'keyevent', 'KEYCODE_WAKEUP']);
  // Dismisses a keyguard without a PIN, pattern or password; a secure one stays.
  await device(['shell', 'wm', 'dismiss-keyguard']);
  return {
    restore: async () => {
      // Never set reads as "null", which means off.
      const value = /^\d+$/.test(before) ? before : '0';
      await restorer(['shell', 'settings', 'put', 'global', 'stay_on_while_plugged_in', value]);
      if (asleep) await restorer(['shell', 'input', 'keyevent', 'KEYCODE_SLEEP']);
    },
  };
}

// What to do about each way adb can fail to have the device, from adb's own words: the state
// `adb devices` lists before the run, and what a call or `adb get-state` says during it. The
// check's stops before the run and during it give the same advice for the same words.
// (AOSP packages/modules/adb at android-14.0.0_r50: transport.cpp's acquire_one_transport for a
// call's words, adb.cpp's to_string for the listed states, client/adb_client.cpp for a server
// that starts again.)

export type LinkTrouble =
  | 'unauthorized'
  | 'offline'
  | 'not found'
  | 'server restarting'
  | 'no permissions'
  | 'not in Android'
  | 'other';

const TROUBLES: [LinkTrouble, RegExp][] = [
  // "device unauthorized.", "device still authorizing"; listed as "unauthorized", "authorizing".
  ['unauthorized', /\bunauthorized\b|\bauthorizing\b/],
  // listed as "no permissions (…)"; a call's "insufficient permissions for device".
  ['no permissions', /\bno permissions\b|\binsufficient permissions\b/],
  // One of the modes a device is in outside Android, as listed, or as get-state answers it
  // during the run (deviceLink's probe quotes it).
  [
    'not in Android',
    /^(?:bootloader|recovery|sideload|rescue)$|^adb get-state said "(?:bootloader|recovery|sideload|rescue)"$/,
  ],
  // "device offline", "device still connecting"; listed as "offline", "connecting".
  ['offline', /\boffline\b|\bconnecting\b/],
  // The client starting a server, or replacing one of another version; a connection to the
  // server that broke ("error: closed", "protocol fault …") or could not be made.
  [
    'server restarting',
    /daemon not running; starting now|daemon started successfully|doesn't match this client|cannot connect to daemon|protocol fault|^(?:adb(?:\.exe)?: )?error: closed$/,
  ],
  // "device 'SERIAL' not found", "no devices/emulators found"; and the check's own finding that
  // adb dropped its forward, which it does with the device's transport.
  ['not found', /\bnot found\b|\bno devices\b|\bno emulators\b|no longer lists the forward/],
];

/** Which trouble adb's words, or a state `adb devices` lists, tell of. */
export function linkTrouble(said: string): LinkTrouble {
  return TROUBLES.find(([, words]) => words.test(said))?.[0] ?? 'other';
}

/** What the device is, for a sentence "Device SERIAL …". */
const WHAT: Record<LinkTrouble, string> = {
  unauthorized: 'has not authorised this computer',
  offline: 'is offline',
  'not found': 'is not listed by adb',
  'server restarting': "was dropped as adb's server started again",
  'no permissions': 'may not be opened by adb',
  'not in Android': 'is not running Android',
  other: 'is not usable by adb',
};

/** What to do, as a clause after a colon; the caller adds when to run the check again. */
const TO_DO: Record<LinkTrouble, string> = {
  unauthorized:
    'accept the USB debugging prompt on it (if none shows, unplug it, plug it in again and accept the prompt then)',
  offline: 'unplug it and plug it in again, or run `adb reconnect`',
  'not found':
    'check its cable and any USB hub (an emulator: that it still runs); `adb devices` lists it once adb has it',
  'server restarting':
    "nothing to do, the check picks the device up again once adb's server has it (if the server keeps restarting, two adb versions may be taking turns: compare `adb version` with the adb of any other tool that is running)",
  'no permissions':
    'on Linux, add a udev rule for the device (the android-sdk-platform-tools-common package has them) and add your user to the plugdev group, log in again, replug the device and restart adb (`adb kill-server`)',
  'not in Android': 'start it into Android (`adb reboot`, or its power button)',
  other: 'unplug it and plug it in again, or restart adb (`adb kill-server`)',
};

// Once the wait is over, a server that started again and still has not the device is no longer
// something to wait for.
const TO_DO_AT_STOP: Partial<Record<LinkTrouble, string>> = {
  'server restarting':
    'see that only one adb runs: two adb versions take turns at restarting the server (compare `adb version` with the adb of any other tool that is running)',
};

/**
 * The advice for adb's words or a listed state: what the device is, and what to do (atStop: for
 * a check that waited long enough and stops).
 */
export function linkAdvice(
  said: string,
  { atStop = false }: { atStop?: boolean } = {},
): { trouble: LinkTrouble; what: string; toDo: string } {
  const trouble = linkTrouble(said);
  return {
    trouble,
    what: WHAT[trouble],
    toDo: (atStop && TO_DO_AT_STOP[trouble]) || TO_DO[trouble],
  };
}

/** For a stop: "the device …. What to do, then run this again." */
export function stopAdvice(said: string): string {
  const { what, toDo } = linkAdvice(said, { atStop: true });
  return `the device ${what}. ${toDo[0]!.toUpperCase()}${toDo.slice(1)}, then run this again.`;
}

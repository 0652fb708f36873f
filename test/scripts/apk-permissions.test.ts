/*
 * Tests how permissions from the app's manifest and its libraries are merged, and which of the
 * results are refused. `uses` and `removes` write manifest elements as text, `manifest` wraps and
 * parses them, and `merge` passes them through `mergePermissions` and then `checkPermissions`.
 * Results are compared as the strings of `describePermission`, which also name the source of a
 * permission.
 */
import { XML } from 'expo/config-plugins';

import {
  type AndroidManifest,
  checkPermissions,
  describePermission,
  mergePermissions,
} from '../../scripts/apk-permissions';

/**
 * An XML namespace is identified by its URI, while the prefix is a local choice. These strings
 * must therefore match exactly, and a manifest may bind them to other prefixes, as the last test
 * does.
 */
const ANDROID = 'http://schemas.android.com/apk/res/android';
const TOOLS = 'http://schemas.android.com/tools';

/** A manifest holding `body`, read by Expo's XML reader as the check reads real ones. */
async function manifest(
  body: string,
  namespaces = `xmlns:android="${ANDROID}" xmlns:tools="${TOOLS}"`,
): Promise<AndroidManifest> {
  return (await XML.parseXMLAsync(`<manifest ${namespaces}>${body}</manifest>`)) as AndroidManifest;
}

/**
 * Takes the short name: `uses('CAMERA')` asks for `android.permission.CAMERA`.
 */
const uses = (name: string, extra = '', tag = 'uses-permission') =>
  `<${tag} android:name="android.permission.${name}" ${extra}/>`;
/**
 * An omitted `tag` is passed on as undefined, which lets the default of `uses` apply.
 */
const removes = (name: string, tag?: string) => uses(name, 'tools:node="remove"', tag);

const INTERNET = uses('INTERNET');
const FROM_APP = 'android.permission.INTERNET (from app)';

async function merge(app: string, libraries: Record<string, string>) {
  // Both `Object.entries` and `Promise.all` keep the order in which the libraries were written, so
  // a source list such as `from app, files, player` is predictable.
  const { requested, removed, faults } = mergePermissions(
    await manifest(app),
    await Promise.all(
      Object.entries(libraries).map(async ([name, body]) => ({
        name,
        manifest: await manifest(body),
      })),
    ),
  );
  // Faults from merging come before those from the allow-list, and the expected lists rely on
  // that. `checkPermissions` is given just what is still requested, so a removed permission is not
  // judged.
  return {
    requested: requested.map(describePermission),
    removed: removed.map(describePermission),
    faults: [...faults, ...checkPermissions(requested)],
  };
}

describe('the permissions the APK requests', () => {
  // After the title, a row holds the app's elements, the libraries, then the expected `requested`,
  // `removed` and `faults`. Order counts: in the sdk-23 row the scanner's CAMERA comes ahead of
  // the app's INTERNET. In the last row the app's own declaration outlives its removal, so
  // `removed` is empty and two faults are given.
  it.each([
    [
      'a library permission the app removes',
      INTERNET + removes('READ_EXTERNAL_STORAGE'),
      { files: uses('READ_EXTERNAL_STORAGE', 'android:maxSdkVersion="32"') },
      [FROM_APP],
      ['android.permission.READ_EXTERNAL_STORAGE (from files up to SDK 32)'],
      [],
    ],
    [
      'a library permission the app does not remove, beside one it does',
      INTERNET + removes('CAMERA'),
      { scanner: uses('CAMERA') + uses('RECORD_AUDIO') },
      [FROM_APP, 'android.permission.RECORD_AUDIO (from scanner)'],
      ['android.permission.CAMERA (from scanner)'],
      ['permission: android.permission.RECORD_AUDIO (from scanner) is not allowed'],
    ],
    [
      "the app's own permission outside the allow-list",
      INTERNET + uses('VIBRATE'),
      {},
      [FROM_APP, 'android.permission.VIBRATE (from app)'],
      [],
      ['permission: android.permission.VIBRATE (from app) is not allowed'],
    ],
    [
      // The merger keys the two elements apart, so one removal does not reach the other.
      'the same permission asked for as uses-permission-sdk-23',
      INTERNET + removes('CAMERA'),
      { scanner: uses('CAMERA', '', 'uses-permission-sdk-23') },
      ['android.permission.CAMERA <uses-permission-sdk-23> (from scanner)', FROM_APP],
      [],
      [
        'permission: android.permission.CAMERA <uses-permission-sdk-23> (from scanner) is not allowed',
      ],
    ],
    [
      'a removeAll in the app',
      INTERNET + '<uses-permission-sdk-23 tools:node="removeAll"/>',
      { scanner: uses('CAMERA', '', 'uses-permission-sdk-23') },
      [FROM_APP],
      ['android.permission.CAMERA <uses-permission-sdk-23> (from scanner)'],
      [],
    ],
    [
      'INTERNET from the app and libraries',
      INTERNET,
      { files: uses('INTERNET'), player: uses('INTERNET') },
      ['android.permission.INTERNET (from app, files, player)'],
      [],
      [],
    ],
    [
      'INTERNET from a library only',
      '',
      { files: uses('INTERNET') },
      ['android.permission.INTERNET (from files)'],
      [],
      [],
    ],
    [
      'no INTERNET at all',
      removes('INTERNET'),
      { files: uses('INTERNET') },
      [],
      ['android.permission.INTERNET (from files)'],
      ['permission: android.permission.INTERNET is not requested, so no page can load'],
    ],
    [
      'a permission the app both declares and removes',
      INTERNET + uses('VIBRATE') + removes('VIBRATE'),
      {},
      [FROM_APP, 'android.permission.VIBRATE (from app)'],
      [],
      [
        'permission: the app manifest both declares and removes android.permission.VIBRATE',
        'permission: android.permission.VIBRATE (from app) is not allowed',
      ],
    ],
  ])('%s', async (_, app, libraries, requested, removed, faults) => {
    expect(await merge(app, libraries)).toEqual({ requested, removed, faults });
  });

  it('reads a library manifest that binds the namespaces to other prefixes', async () => {
    const library = await manifest(
      '<uses-permission a:name="android.permission.CAMERA"/>' +
        '<uses-permission a:name="android.permission.VIBRATE" t:node="remove"/>',
      `xmlns:a="${ANDROID}" xmlns:t="${TOOLS}"`,
    );
    // The app's manifest keeps the usual prefixes, so the two sides have nothing but the namespace
    // and the permission's name in common.
    const { requested } = mergePermissions(await manifest(removes('CAMERA')), [
      { name: 'odd', manifest: library },
    ]);
    // CAMERA is stripped by the app; the library's own removal asks for nothing.
    expect(requested).toEqual([]);
  });
});

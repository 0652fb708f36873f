import { readFileSync } from 'node:fs';
import path from 'node:path';

import { EasJsonAccessor, EasJsonUtils, Platform } from '@expo/eas-json';
import { ROOT } from '../support/paths';

// Validated by the same reader and schema the cloud build's CLI uses.
describe('eas.json', () => {
  const accessor = () => EasJsonAccessor.fromProjectPath(ROOT);

  it('has the development, preview and production profiles', async () => {
    expect(await EasJsonUtils.getBuildProfileNamesAsync(accessor())).toEqual([
      'development',
      'preview',
      'production',
    ]);
  });

  it.each([
    // Debuggable with its bundle embedded, so it runs without Metro; signed with the debug key,
    // so the cloud build must neither ask for nor make a keystore.
    [
      'development',
      {
        buildType: 'apk',
        gradleCommand: ':app:assembleDebugOptimized',
        withoutCredentials: true,
      },
    ],
    // The release build as users install it, as a file to install.
    ['preview', { buildType: 'apk', distribution: 'internal' }],
    ['production', { buildType: 'app-bundle', autoIncrement: true }],
  ])('builds %s as expected', async (profile, expected) => {
    expect(
      await EasJsonUtils.getBuildProfileAsync(accessor(), Platform.ANDROID, profile),
    ).toMatchObject(expected);
  });

  // `eas submit` hands the bundle to a testing track; production is the owner's own step in Play
  // Console (docs/publishing.md).
  it('submits production builds to the internal testing track', async () => {
    expect(
      await EasJsonUtils.getSubmitProfileAsync(accessor(), Platform.ANDROID, 'production'),
    ).toMatchObject({ track: 'internal', releaseStatus: 'completed' });
  });

  const original = JSON.parse(readFileSync(path.join(ROOT, 'eas.json'), 'utf8'));
  it.each([
    [
      'in a profile',
      { build: { preview: { android: { buildTyp: 'apk' } } } },
      /"build\.preview\.android\.buildTyp" is not allowed/,
    ],
    ['at the top', { buld: original.build }, /"buld" is not allowed/],
    [
      'in a value',
      { build: { preview: { android: { buildType: 'apks' } } } },
      /buildType" must be one of/,
    ],
  ])('with a misspelling %s is refused', async (_, easJson, message) => {
    const broken = EasJsonAccessor.fromRawString(JSON.stringify({ ...original, ...easJson }));
    await expect(
      EasJsonUtils.getBuildProfileAsync(broken, Platform.ANDROID, 'preview'),
    ).rejects.toThrow(message);
  });
});

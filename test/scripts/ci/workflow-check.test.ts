import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import DATA from '../../../scripts/ci/action-inputs.json';
import { checkWorkflow, main } from '../../../scripts/ci/workflow-check';
import { ROOT } from '../../support/paths';

const WORKFLOW = path.join(ROOT, '.github', 'workflows', 'android.yml');
const original = readFileSync(WORKFLOW, 'utf8');

const messages = (text: string) => checkWorkflow(text).map((fault) => fault.message);

/** The workflow with `from` replaced by `to`, once, where `from` must be. */
function broken(from: string, to: string) {
  expect(original).toContain(from);
  return original.replace(from, to);
}

describe('the workflow check', () => {
  it('passes the workflow as it is', () => {
    expect(checkWorkflow(original)).toEqual([]);
  });

  // Each passes actionlint, whose data stops at the core actions' v4 and has no others.
  it.each([
    ['node-version', 'node-versoin', 'actions/setup-node@v7.0.0'],
    ['cache-disabled', 'cache-disable', 'gradle/actions/setup-gradle@v6.3.0'],
    ['if-no-files-found', 'if-no-file-found', 'actions/upload-artifact@v7.0.0'],
    ['retention-days', 'retention-day', 'actions/upload-artifact@v7.0.0'],
    ['force-avd-creation', 'force-avd-create', 'reactivecircus/android-emulator-runner@v2.37.0'],
    [
      'serviceAccountJsonPlainText',
      'serviceAccountJsonPlainTxt',
      'r0adkll/upload-google-play@v1.1.3',
    ],
  ])('fails on a misspelt input: %s', (name, misspelt, action) => {
    const faults = checkWorkflow(broken(`${name}:`, `${misspelt}:`));
    expect(faults).toEqual([
      expect.objectContaining({ message: `${action} has no input "${misspelt}"` }),
    ]);
    // Where it is, as actionlint reports: the line of the misspelt key.
    const line = broken(`${name}:`, `${misspelt}:`).split('\n')[(faults[0]?.line ?? 0) - 1];
    expect(line?.trim()).toMatch(new RegExp(`^${misspelt}:`));
  });

  it.each([
    // Misspelt, a required input is also missing.
    [
      'api-level, misspelt',
      'api-level: ${{ env.EMULATOR_API_LEVEL }}',
      'api-levl: ${{ env.EMULATOR_API_LEVEL }}',
      [
        'reactivecircus/android-emulator-runner@v2.37.0 has no input "api-levl"',
        'reactivecircus/android-emulator-runner@v2.37.0 needs the input "api-level"',
      ],
    ],
    [
      "the AVD cache's key, left out",
      'key: ${{ steps.emulator.outputs.avd-key }}\n',
      '\n',
      ['actions/cache/restore@v5.0.5 needs the input "key"'],
    ],
  ])('fails on a missing required input: %s', (_, from, to, expected) => {
    expect(messages(broken(from, to))).toEqual(expected);
  });

  it('takes input names in any case, as GitHub does', () => {
    expect(messages(broken('node-version:', 'Node-Version:'))).toEqual([]);
  });

  describe('the pins', () => {
    const CHECKOUT = 'actions/checkout@3d3c42e5aac5ba805825da76410c181273ba90b1';

    // GitHub's hardening guide: only a full commit cannot be moved under the workflow.
    it.each([
      [
        'a tag on record',
        `${CHECKOUT} # v7.0.1`,
        'actions/checkout@v7.0.1',
        'actions/checkout@v7.0.1 is pinned by a tag or branch, which can be moved: pin the ' +
          `commit, as ${CHECKOUT} # v7.0.1`,
      ],
      [
        'a branch',
        `${CHECKOUT} # v7.0.1`,
        'actions/checkout@main',
        'actions/checkout@main is pinned by a tag or branch, which can be moved: pin the ' +
          'commit, as actions/checkout@<its 40-hex commit> # main',
      ],
      [
        'a commit cut short',
        `${CHECKOUT} # v7.0.1`,
        'actions/checkout@3d3c42e # v7.0.1',
        'actions/checkout@3d3c42e is pinned by a tag or branch, which can be moved: pin the ' +
          `commit, as ${CHECKOUT} # v7.0.1`,
      ],
      [
        'a commit nobody copied the inputs of',
        `${CHECKOUT} # v7.0.1`,
        'actions/checkout@0123456789abcdef0123456789abcdef01234567 # v7.0.2',
        'no inputs on record for actions/checkout@0123456789abcdef0123456789abcdef01234567: ' +
          "copy them from that commit's action.yml into action-inputs.json",
      ],
      [
        'a commit without its tag',
        `${CHECKOUT} # v7.0.1`,
        CHECKOUT,
        `${CHECKOUT} is v7.0.1's commit on record; say so after it, as "# v7.0.1"`,
      ],
      [
        'a commit with the tag of another',
        `${CHECKOUT} # v7.0.1`,
        `${CHECKOUT} # v7.0.0`,
        `${CHECKOUT} is v7.0.1's commit on record; say so after it, as "# v7.0.1", not "# v7.0.0"`,
      ],
    ])('fails on %s', (_, from, to, message) => {
      const faults = messages(original.replaceAll(from, to));
      expect(faults.length).toBeGreaterThan(0);
      for (const fault of faults) expect(fault).toBe(message);
    });

    it('says why there is no commit on record for a tag that could not be read', () => {
      const faults = messages(
        original.replaceAll(
          'reactivecircus/android-emulator-runner@e89f39f1abbbd05b1113a29cf4db69e7540cae5a # v2.37.0',
          'reactivecircus/android-emulator-runner@v2.38.0',
        ),
      );
      expect(faults.length).toBeGreaterThan(0);
      for (const fault of faults) {
        expect(fault).toMatch(
          /<its 40-hex commit> # v2\.38\.0 \(its action\.yml could not be read/,
        );
      }
    });
  });

  describe('the order of the Gradle steps', () => {
    // The first run's fault: setup-gradle before the checkout has any Gradle file.
    const job = (steps: string) => `on: push
jobs:
  build:
    runs-on: ubuntu-latest
    steps:
      - uses: actions/checkout@3d3c42e5aac5ba805825da76410c181273ba90b1 # v7.0.1
${steps}`;
    const GRADLE =
      '      - uses: gradle/actions/setup-gradle@9c971963bec38e04b3d30dcc455b5382be2fdbfb # v6.3.0\n';
    const PREBUILD = '      - run: npx expo prebuild --platform android --no-install\n';

    it.each([
      ['the Gradle action', GRADLE],
      ['the wrapper', '      - run: cd android && ./gradlew assembleRelease\n'],
      ['a step inside android/', '      - working-directory: android\n        run: ls\n'],
    ])('fails when %s comes before prebuild', (_, step) => {
      expect(messages(job(`${step}${PREBUILD}`))).toEqual([
        'job "build": this step reads the Gradle project, but no step before it runs ' +
          '`expo prebuild`, which writes android/',
      ]);
    });

    it('fails when a job has no prebuild at all', () => {
      expect(messages(job(GRADLE))).toHaveLength(1);
    });

    it('passes Gradle steps after prebuild, and steps that only mention Gradle', () => {
      const mention = '      - run: echo "Gradle cache provider: basic"\n';
      expect(messages(job(`${mention}${PREBUILD}${GRADLE}`))).toEqual([]);
    });

    it('fails on the real workflow with setup-gradle moved before npm ci', () => {
      const setup =
        '      - uses: gradle/actions/setup-gradle@9c971963bec38e04b3d30dcc455b5382be2fdbfb # v6.3.0\n' +
        '        with:\n          cache-disabled: true\n';
      const moved = original
        .replace(setup, '')
        .replace('      - run: npm ci\n', `${setup}      - run: npm ci\n`);
      expect(moved).not.toBe(original);
      expect(messages(moved)).toEqual([
        expect.stringMatching(/^job "device-check": this step reads/),
      ]);
    });
  });

  // Play takes a bundle signed with the owner's upload key alone; one signed with the template's
  // public key is anybody's to sign updates of.
  describe('the app bundle', () => {
    const notTold = (what: string) =>
      `job "release": this step ${what}, but no step before it with an id runs ` +
      'scripts/ci/release-signing.js, which says whether the upload key signs it';
    const anyKey = (what: string) =>
      `job "release-apk": this step ${what} whatever key signs it: give it ` +
      `"if: steps.signing.outputs.signing == 'upload'", with any other condition joined by &&`;
    const unchecked = (job: string) =>
      `job "${job}": this step hands an app bundle on before scripts/ci/bundle-signer.js has ` +
      'checked which key signed it';

    it('refuses a workflow that builds and keeps a bundle with no word on its key', () => {
      const workflow = `on: push
jobs:
  release:
    runs-on: ubuntu-latest
    steps:
      - uses: actions/checkout@3d3c42e5aac5ba805825da76410c181273ba90b1 # v7.0.1
      - run: npx expo prebuild --platform android --no-install
      - working-directory: android
        run: ./gradlew bundleRelease
      - uses: actions/upload-artifact@bbbca2ddaa5d8feaa63e36b76fdaad77386f024f # v7.0.0
        with:
          name: app-bundle
          path: android/app/build/outputs/bundle/release/app-release.aab
`;
      expect(messages(workflow)).toEqual([
        notTold('builds an app bundle'),
        notTold('hands an app bundle on'),
        unchecked('release'),
      ]);
    });

    it.each([
      [
        'builds it without the upload key',
        "      - name: Build the app bundle\n        if: steps.signing.outputs.signing == 'upload'\n",
        '      - name: Build the app bundle\n',
        [anyKey('builds an app bundle')],
      ],
      [
        'keeps it as an artifact without the upload key',
        "      - if: steps.signing.outputs.signing == 'upload'\n        uses: actions/upload-artifact@",
        '      - uses: actions/upload-artifact@',
        [anyKey('hands an app bundle on')],
      ],
      [
        'offers the Play upload a way round the key',
        "if: steps.signing.outputs.signing == 'upload' && steps.play.outputs.upload == 'true'",
        "if: steps.signing.outputs.signing == 'upload' || steps.play.outputs.upload == 'true'",
        [anyKey('hands an app bundle on')],
      ],
      // apksigner verifies APK signatures only: a bundle's is a JAR signature.
      [
        "checks the bundle's key with the APK's check",
        'run: node scripts/ci/bundle-signer.js "$RELEASE_AAB"',
        'run: node scripts/ci/apk-signer.js "$RELEASE_AAB" upload',
        [unchecked('release-apk'), unchecked('release-apk')],
      ],
    ])('refuses the workflow when it %s', (_, from, to, expected) => {
      expect(messages(broken(from, to))).toEqual(expected);
    });
  });

  it('knows every action it has data for by its commit, with the tag and the source named', () => {
    for (const [key, entry] of Object.entries(DATA.actions)) {
      const [action, commit] = key.split('@');
      const repo = action?.split('/').slice(0, 2).join('/');
      expect(commit).toMatch(/^[0-9a-f]{40}$/);
      expect(entry.tag).toMatch(/^v\d+\.\d+\.\d+$/);
      expect(entry.source.toLowerCase()).toContain(`github.com/${repo}/blob/${commit}/`);
    }
  });
});

describe('npm run lint:workflows', () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'workflow-check-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('exits 1 and reports each fault as file:line:column', () => {
    const file = path.join(dir, 'android.yml');
    writeFileSync(file, broken('node-version:', 'node-versoin:'));
    const lines: string[] = [];
    expect(main([file], (line) => lines.push(line))).toBe(1);
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^${file}:\\d+:11: actions/setup-node@v7\\.0\\.0 has no input "node-versoin"`),
      ),
    ]);
  });

  it('exits 1 on an action pinned by its tag alone', () => {
    const file = path.join(dir, 'android.yml');
    writeFileSync(
      file,
      broken(
        'actions/setup-java@b6effb05e454b25005698d916606bdc6ffcbf961 # v5.7.0',
        'actions/setup-java@v5.7.0',
      ),
    );
    const lines: string[] = [];
    expect(main([file], (line) => lines.push(line))).toBe(1);
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^${file}:\\d+:\\d+: actions/setup-java@v5\\.7\\.0 is pinned by a tag`),
      ),
    ]);
  });

  it('exits 0 on the workflow as it is', () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    expect(main([WORKFLOW], () => {})).toBe(0);
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/sound in 1 file/));
  });
});

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { main } from '../../../scripts/ci/play-upload';

// A service-account key file in the form Google Cloud downloads it (its fields as in Google's
// "Creating and managing service account keys"), with a key that is no key.
const KEY = JSON.stringify(
  {
    type: 'service_account',
    project_id: 'site-viewer-play',
    private_key_id: '0123456789abcdef0123456789abcdef01234567',
    private_key: '-----BEGIN PRIVATE KEY-----\nnot-a-key\n-----END PRIVATE KEY-----\n',
    client_email: 'play-upload@site-viewer-play.iam.gserviceaccount.com',
    client_id: '123456789012345678901',
    auth_uri: 'https://accounts.google.com/o/oauth2/auth',
    token_uri: 'https://oauth2.googleapis.com/token',
  },
  null,
  2,
);

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'play-upload-'));
});
afterEach(() => {
  jest.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

// As the workflow's step runs it: an unset secret or variable arrives as an empty string.
function run(settings: Record<string, string>, event = 'push') {
  const output = path.join(dir, 'output');
  const summary = path.join(dir, 'summary.md');
  writeFileSync(output, '');
  writeFileSync(summary, '');
  const errors: string[] = [];
  jest.spyOn(console, 'log').mockImplementation(() => {});
  const status = main(
    {
      PLAY_SERVICE_ACCOUNT_JSON: '',
      PLAY_TRACK: '',
      PLAY_RELEASE_STATUS: '',
      GITHUB_EVENT_NAME: event,
      GITHUB_OUTPUT: output,
      GITHUB_STEP_SUMMARY: summary,
      ...settings,
    },
    (line) => errors.push(line),
  );
  return {
    status,
    errors,
    output: readFileSync(output, 'utf8'),
    summary: readFileSync(summary, 'utf8'),
  };
}

describe('the Google Play upload', () => {
  it('does nothing without the secret, and says how to turn it on', () => {
    const { status, output, summary } = run({});
    expect(status).toBe(0);
    expect(output).toBe('upload=false\n');
    expect(summary).toMatch(/^### Google Play: not uploaded\n/);
    expect(summary).toContain(
      'as the repository secret PLAY_SERVICE_ACCOUNT_JSON (docs/publishing.md#6-uploads-from-the-workflow says how)',
    );
  });

  it.each([
    ['to the internal track by default', {}, 'internal', 'completed'],
    ['to the track the variable names', { PLAY_TRACK: 'beta' }, 'beta', 'completed'],
    // Play takes only draft releases while the app itself is a draft.
    ['as a draft, for an app still a draft', { PLAY_RELEASE_STATUS: 'draft' }, 'internal', 'draft'],
  ])('uploads a push’s bundle %s', (_, settings, track, status) => {
    const result = run({ PLAY_SERVICE_ACCOUNT_JSON: KEY, ...settings });
    expect(result.status).toBe(0);
    expect(result.output).toBe(`upload=true\ntrack=${track}\nstatus=${status}\n`);
    expect(result.summary).toContain(
      `to the ${track} track as play-upload@site-viewer-play.iam.gserviceaccount.com`,
    );
    expect(result.summary).not.toContain('not-a-key');
  });

  it('does not upload a pull request’s bundle', () => {
    const { status, output, summary } = run({ PLAY_SERVICE_ACCOUNT_JSON: KEY }, 'pull_request');
    expect([status, output]).toEqual([0, 'upload=false\n']);
    expect(summary).toContain("A pull request's build is not uploaded");
  });

  it.each([
    [
      'production, in any case',
      { PLAY_TRACK: 'Production' },
      /PLAY_TRACK is production, where the workflow never uploads: set a testing track/,
    ],
    [
      'a track pasted with its quotes',
      { PLAY_TRACK: '"beta"' },
      /PLAY_TRACK is «"beta"»: set the bare name/,
    ],
    [
      'a staged rollout’s status',
      { PLAY_RELEASE_STATUS: 'inProgress' },
      /PLAY_RELEASE_STATUS is «inProgress»: set completed or draft/,
    ],
    [
      'a key that is not JSON',
      { PLAY_SERVICE_ACCOUNT_JSON: 'play-upload@site-viewer-play.iam.gserviceaccount.com' },
      /PLAY_SERVICE_ACCOUNT_JSON is not JSON: paste the whole key file/,
    ],
    [
      'a key of another kind',
      { PLAY_SERVICE_ACCOUNT_JSON: JSON.stringify({ type: 'authorized_user', client_id: 'x' }) },
      /PLAY_SERVICE_ACCOUNT_JSON is not the key of a service account/,
    ],
  ])('fails the job, uploading nothing, on %s', (_, settings, message) => {
    const result = run({ PLAY_SERVICE_ACCOUNT_JSON: KEY, ...settings });
    expect(result.status).toBe(1);
    expect(result.errors).toEqual([expect.stringMatching(/^::error title=Google Play upload::/)]);
    expect(result.errors[0]).toMatch(message);
    expect([result.output, result.summary]).toEqual(['', '']);
  });
});

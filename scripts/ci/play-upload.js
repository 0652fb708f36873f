// @ts-check
// CI: decides whether the workflow hands the app bundle to Google Play, and to which testing
// track, from the owner's service-account secret and two optional repository variables; says
// in the run's summary what it did, and how to turn the upload on. It never picks production:
// a release reaches production only when the owner promotes it in Play Console.
// Usage (GitHub Actions): node scripts/ci/play-upload.js
// Environment: PLAY_SERVICE_ACCOUNT_JSON (secret), PLAY_TRACK, PLAY_RELEASE_STATUS (variables),
// GITHUB_EVENT_NAME, GITHUB_OUTPUT, GITHUB_STEP_SUMMARY.
const { appendFileSync } = require('node:fs');

const GUIDE = 'docs/publishing.md#6-uploads-from-the-workflow';
const DEFAULT_TRACK = 'internal';
// The statuses of a release that is not rolled out by stages, which a testing track takes:
// `draft` while the app itself is a draft in Play Console, as Play then takes no other.
const STATUSES = ['completed', 'draft'];
const DEFAULT_STATUS = 'completed';

/**
 * A variable's value as the owner meant it, or why it is not one.
 * @param {string} name @param {string} value
 */
function pasted(name, value) {
  if (value !== value.trim() || /[\r\n]/.test(value) || /^(["'`]).*\1$/.test(value)) {
    return `${name} is «${value}»: set the bare name, without quote marks or spaces around it`;
  }
  return undefined;
}

/**
 * @param {Record<string, string | undefined>} env
 * @returns {{ upload: false, summary: string }
 *   | { upload: true, track: string, status: string, summary: string }}
 * @throws {Error} for a secret or variable that is set but unusable, saying what to set
 */
function decidePlayUpload(env) {
  const secret = env.PLAY_SERVICE_ACCOUNT_JSON ?? '';
  if (secret.trim() === '') {
    return {
      upload: false,
      summary:
        '### Google Play: not uploaded\n\n' +
        'To have each build of main uploaded to your internal testing track, add the ' +
        'service-account key of a Google Cloud project linked to your Play Console as the ' +
        `repository secret PLAY_SERVICE_ACCOUNT_JSON (${GUIDE} says how).\n`,
    };
  }
  /** @type {{ type?: unknown, client_email?: unknown, private_key?: unknown }} */
  let key;
  try {
    key = JSON.parse(secret);
  } catch {
    throw new Error(
      'PLAY_SERVICE_ACCOUNT_JSON is not JSON: paste the whole key file that Google Cloud ' +
        'downloaded (it starts with {), as it is',
    );
  }
  if (key?.type !== 'service_account' || typeof key.client_email !== 'string' || !key.private_key) {
    throw new Error(
      'PLAY_SERVICE_ACCOUNT_JSON is not the key of a service account (a JSON key file has ' +
        `"type": "service_account", client_email and private_key); make one as ${GUIDE} says`,
    );
  }
  const track = env.PLAY_TRACK || DEFAULT_TRACK;
  const status = env.PLAY_RELEASE_STATUS || DEFAULT_STATUS;
  const fault = pasted('PLAY_TRACK', track) ?? pasted('PLAY_RELEASE_STATUS', status);
  if (fault) throw new Error(fault);
  if (track.toLowerCase() === 'production') {
    throw new Error(
      'PLAY_TRACK is production, where the workflow never uploads: set a testing track ' +
        `(internal, alpha, beta or a closed track's name), and promote a tested release to ` +
        'production in Play Console',
    );
  }
  if (!STATUSES.includes(status)) {
    throw new Error(`PLAY_RELEASE_STATUS is «${status}»: set ${STATUSES.join(' or ')}`);
  }
  const account = `as ${key.client_email}`;
  if (env.GITHUB_EVENT_NAME === 'pull_request') {
    return {
      upload: false,
      summary:
        '### Google Play: not uploaded\n\n' +
        `A pull request's build is not uploaded; a push to main or Run workflow uploads to ` +
        `the ${track} track ${account}.\n`,
    };
  }
  return {
    upload: true,
    track,
    status,
    summary:
      `### Google Play: uploading to the ${track} track\n\n` +
      `The app bundle goes to the ${track} track ${account}, as a release of status ${status}` +
      (status === 'draft' ? ', which you roll out in Play Console' : '') +
      '. Play takes each version code once: a job that is run again with the same run number ' +
      'is refused; a new run has a new one.\n',
  };
}

/**
 * @param {Record<string, string | undefined>} env
 * @param {(line: string) => void} [report]
 * @returns {number} the exit status
 */
function main(env, report = console.error) {
  if (!env.GITHUB_OUTPUT) {
    report('play-upload: GITHUB_OUTPUT must be set');
    return 2;
  }
  let decision;
  try {
    decision = decidePlayUpload(env);
  } catch (error) {
    report(`::error title=Google Play upload::${error instanceof Error ? error.message : error}`);
    return 1;
  }
  appendFileSync(
    env.GITHUB_OUTPUT,
    decision.upload
      ? `upload=true\ntrack=${decision.track}\nstatus=${decision.status}\n`
      : 'upload=false\n',
  );
  if (env.GITHUB_STEP_SUMMARY) appendFileSync(env.GITHUB_STEP_SUMMARY, decision.summary);
  console.log(decision.summary.replace(/^### /, ''));
  return 0;
}

module.exports = { decidePlayUpload, main };

if (require.main === module) process.exit(main(process.env));

// @ts-check
// What actionlint cannot see in the workflows: the inputs of each pinned action, checked against
// that tag's action.yml (copied into action-inputs.json), and that no step reads the Gradle
// project before `expo prebuild` has written it (android/ is not committed).
// Usage: node scripts/ci/workflow-check.js [WORKFLOW...]  (default: .github/workflows/*.yml)
const { readdirSync, readFileSync } = require('node:fs');
const path = require('node:path');
const { LineCounter, isMap, isScalar, isSeq, parseDocument } = require('yaml');

const INPUTS = require('./action-inputs.json');

/** @typedef {{ required: string[], optional: string[] }} ActionInputs */
/** @typedef {{ actions: Record<string, ActionInputs>, unavailable?: Record<string, string> }} InputData */
/** @typedef {{ line: number, column: number, message: string }} Fault */

/**
 * The action and tag of a `uses:` value, as the data keys them: `owner/repo[/path]@ref`, lower
 * case (GitHub's names are case-insensitive). Local and Docker actions have no pinned tag.
 * @param {string} uses
 */
function actionKey(uses) {
  if (uses.startsWith('./') || uses.startsWith('docker://')) return undefined;
  const at = uses.lastIndexOf('@');
  if (at < 0) return undefined;
  return `${uses.slice(0, at).toLowerCase()}@${uses.slice(at + 1)}`;
}

// What reads the Gradle project: the Gradle actions (their caches hash the build files, their
// wrapper check looks for the wrapper), the wrapper itself, and steps run inside android/.
/** @param {Record<string, unknown>} step */
function readsGradleProject(step) {
  const text = (/** @type {string} */ key) =>
    typeof step[key] === 'string' ? /** @type {string} */ (step[key]) : '';
  return (
    /^gradle\/actions\//i.test(text('uses')) ||
    /(^|[\s/;&|(])gradlew?\b/m.test(text('run')) ||
    /^(\.\/)?android(\/|$)/.test(text('working-directory'))
  );
}

const PREBUILD = /\bexpo\s+prebuild\b/;

/**
 * @param {string} text a workflow's YAML
 * @param {InputData} data
 * @returns {Fault[]}
 */
function checkWorkflow(text, data = INPUTS) {
  const lineCounter = new LineCounter();
  const doc = parseDocument(text, { lineCounter });
  /** @type {Fault[]} */
  const faults = [];
  /** @param {import('yaml').Node | null | undefined} node @param {string} message */
  const fault = (node, message) => {
    const { line, col } = lineCounter.linePos(node?.range?.[0] ?? 0);
    faults.push({ line, column: col, message });
  };

  const jobs = doc.get('jobs', true);
  if (!isMap(jobs)) return faults;
  for (const job of jobs.items) {
    const jobName = isScalar(job.key) ? String(job.key.value) : '?';
    const steps = isMap(job.value) ? job.value.get('steps', true) : undefined;
    if (!isSeq(steps)) continue;
    let prebuilt = false;
    for (const stepNode of steps.items) {
      if (!isMap(stepNode)) continue;
      const step = /** @type {Record<string, unknown>} */ (stepNode.toJSON());
      if (typeof step.run === 'string' && PREBUILD.test(step.run)) prebuilt = true;
      if (!prebuilt && readsGradleProject(step)) {
        fault(
          stepNode,
          `job "${jobName}": this step reads the Gradle project, but no step before it runs ` +
            '`expo prebuild`, which writes android/',
        );
      }

      const usesNode = stepNode.get('uses', true);
      const key = typeof step.uses === 'string' ? actionKey(step.uses) : undefined;
      if (!key) continue;
      const inputs = data.actions[key];
      if (!inputs) {
        const why = data.unavailable?.[key];
        fault(
          usesNode,
          `no inputs on record for ${step.uses}` +
            (why ? `: ${why}` : ": copy them from that tag's action.yml into action-inputs.json"),
        );
        continue;
      }
      const known = new Map(
        [...inputs.required, ...inputs.optional].map((name) => [name.toLowerCase(), name]),
      );
      const withNode = stepNode.get('with', true);
      /** @type {Set<string>} */
      const given = new Set();
      if (isMap(withNode)) {
        for (const pair of withNode.items) {
          if (!isScalar(pair.key)) continue;
          const name = String(pair.key.value);
          given.add(name.toLowerCase());
          if (!known.has(name.toLowerCase())) {
            fault(pair.key, `${step.uses} has no input "${name}"`);
          }
        }
      }
      for (const name of inputs.required) {
        if (!given.has(name.toLowerCase())) {
          fault(usesNode, `${step.uses} needs the input "${name}"`);
        }
      }
    }
  }
  return faults;
}

/**
 * Checks the given workflow files, or every one in .github/workflows.
 * @param {string[]} files
 * @param {(line: string) => void} report
 * @returns {number} the exit status
 */
function main(files, report = console.error) {
  if (files.length === 0) {
    const dir = path.join('.github', 'workflows');
    files = readdirSync(dir)
      .filter((name) => /\.ya?ml$/.test(name))
      .map((name) => path.join(dir, name));
  }
  let count = 0;
  for (const file of files) {
    for (const { line, column, message } of checkWorkflow(readFileSync(file, 'utf8'))) {
      report(`${file}:${line}:${column}: ${message} [workflow-check]`);
      count += 1;
    }
  }
  if (count > 0) return 1;
  console.log(`Action inputs and the Gradle steps' order are sound in ${files.length} file(s).`);
  return 0;
}

module.exports = { checkWorkflow, main };

if (require.main === module) process.exit(main(process.argv.slice(2)));

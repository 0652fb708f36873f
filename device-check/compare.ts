// Compares the log lines a step produced with the ones it should have: the same texts in the
// same order. Progress lines may come anywhere, since how many arrive depends on timing.

const show = (text: string) => JSON.stringify(text);

/** Longest common subsequence, as index pairs into `a` and `b`. */
function commonLines(a: string[], b: string[]): [number, number][] {
  // after[i * width + j]: the length of the longest common run of a[i..] and b[j..].
  const width = b.length + 1;
  const after: number[] = new Array((a.length + 1) * width).fill(0);
  const at = (i: number, j: number) => after[i * width + j]!;
  for (let i = a.length - 1; i >= 0; i--) {
    for (let j = b.length - 1; j >= 0; j--) {
      after[i * width + j] =
        a[i] === b[j] ? at(i + 1, j + 1) + 1 : Math.max(at(i + 1, j), at(i, j + 1));
    }
  }
  const pairs: [number, number][] = [];
  let i = 0;
  let j = 0;
  while (i < a.length && j < b.length) {
    if (a[i] === b[j]) {
      pairs.push([i++, j++]);
    } else if (at(i + 1, j) >= at(i, j + 1)) {
      i++;
    } else {
      j++;
    }
  }
  return pairs;
}

/**
 * One text per difference; empty when the lines match.
 * @param actual every line the step logged
 * @param expected the lines it should have logged, progress lines left out
 * @param ignorable lines allowed anywhere (progress)
 */
export function compareLines(
  actual: string[],
  expected: string[],
  ignorable: (line: string) => boolean,
): string[] {
  const seen = actual.filter((line) => !ignorable(line));
  const pairs = commonLines(expected, seen);
  const matchedExpected = new Set(pairs.map(([i]) => i));
  const matchedSeen = new Set(pairs.map(([, j]) => j));
  const missing = expected.filter((_, i) => !matchedExpected.has(i));
  const extra = seen.filter((_, j) => !matchedSeen.has(j));

  const problems: string[] = [];
  for (const line of missing) {
    // A line that is both missing and extra was logged, just not where it belongs.
    const at = extra.indexOf(line);
    if (at === -1) {
      problems.push(`missing: ${show(line)}`);
    } else {
      extra.splice(at, 1);
      problems.push(`out of order: ${show(line)}`);
    }
  }
  for (const line of extra) problems.push(`unexpected: ${show(line)}`);
  return problems;
}

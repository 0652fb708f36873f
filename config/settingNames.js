// @ts-check
// Which unknown variable names look like a build setting: a misspelt one is read by nothing,
// and the app is built with the default instead, without a word. Names of the settings'
// prefixes are the project's; a near spelling (case, "_", a letter or two, another tool's
// prefix before the setting's words) is a setting meant. Other names are the owner's own.

// The prefixes that only this project's settings use.
const OWN_PREFIXES = ['APP_', 'EXPO_PUBLIC_'];

/** @param {string} name */
const letters = (name) => name.toUpperCase().replace(/[^A-Z0-9]/g, '');

/**
 * Edits (insert, delete, replace, swap two neighbours) from one text to the other.
 * @param {string} a @param {string} b
 */
function distance(a, b) {
  /** @type {number[][]} */
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)]);
  for (let j = 0; j <= b.length; j++) (d[0] ?? [])[j] = j;
  for (let i = 1; i <= a.length; i++) {
    const row = d[i] ?? [];
    const above = d[i - 1] ?? [];
    for (let j = 1; j <= b.length; j++) {
      const cost = a[i - 1] === b[j - 1] ? 0 : 1;
      row[j] = Math.min((above[j] ?? 0) + 1, (row[j - 1] ?? 0) + 1, (above[j - 1] ?? 0) + cost);
      if (i > 1 && j > 1 && a[i - 1] === b[j - 2] && a[i - 2] === b[j - 1]) {
        row[j] = Math.min(row[j] ?? 0, (d[i - 2]?.[j - 2] ?? 0) + 1);
      }
    }
  }
  return d[a.length]?.[b.length] ?? 0;
}

/** Edits a spelling may be off by: one in a short name, where two would reach other words. */
const slack = (/** @type {string} */ target) => (target.length <= 6 ? 1 : 2);

/**
 * A setting's own words, which another tool's habit may prefix (NEXT_PUBLIC_START_PAGE,
 * VERSION_CODE): long enough to mean nothing else. APP_NAME and APP_ID are their whole names.
 * @param {string} setting
 */
const wordsOf = (setting) => {
  const words = setting.replace(/^(EXPO_PUBLIC_|ANDROID_)/, '');
  return letters(words).length >= 9 ? letters(words) : undefined;
};

/**
 * The setting an unknown name probably means, and whether it has one of the settings' own
 * prefixes; undefined for a name that looks like none.
 * @param {string} name a variable that is not a setting
 * @param {string[]} settings the settings' names
 * @returns {{ meant?: string, prefix?: string } | undefined}
 */
function likelySetting(name, settings) {
  const spelt = letters(name);
  const tails = name
    .split(/[_\W]+/)
    .map((_, i, words) => letters(words.slice(i).join('')))
    .filter(Boolean);
  let best = { meant: /** @type {string | undefined} */ (undefined), off: Infinity };
  for (const setting of settings) {
    const whole = letters(setting);
    let off = distance(spelt, whole) <= slack(whole) ? distance(spelt, whole) : Infinity;
    const words = wordsOf(setting);
    if (words) {
      for (const tail of tails) {
        const d = distance(tail, words);
        if (d <= slack(words) && d < off) off = d;
      }
    }
    if (off < best.off) best = { meant: setting, off };
  }
  const prefix = OWN_PREFIXES.find((start) => name.toUpperCase().startsWith(start));
  if (!best.meant && !prefix) return undefined;
  return { ...(best.meant && { meant: best.meant }), ...(prefix && { prefix }) };
}

module.exports = { likelySetting };

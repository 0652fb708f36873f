/*
 * Checks the step table and the redirect verdict as plain data, without driving a page. The first
 * suite calls the steps' `logs` functions with a fixture whose prefix has its own host, so a
 * prefix fixed in a step instead of taken from the fixture would fail. The second hands
 * `judgeRedirect` made-up log lines and the address the view ends on, then reads back its problems
 * and its note.
 */
import { navigationText, pageFinishedText, pageStartedText, urlChangeText } from './expected';
import { judgeRedirect, STEPS } from './steps';
import { blockedUrl, redirectUrl, scenarioUrl, type Fixture } from './urls';

// A build made with another prefix: no trailing slash, a host of its own.
const FIXTURE: Fixture = {
  site: 'http://127.0.0.1:8080',
  tlsPort: 8443,
  blockedPrefix: 'https://video.example/watch',
};
const P = (n: number) => `WebView is loading (progress : ${n}%)`;

describe('the steps for a build with another blocked prefix', () => {
  // Cases come from `STEPS` by name, so a new `blocked-` step is covered without an edit here.
  it.each(STEPS.filter((s) => s.name.startsWith('blocked-')).map((s) => [s.name, s] as const))(
    '%s is refused on its own prefix',
    (_, step) => {
      // Searched for rather than taken at index 0, because `blocked-redirect` logs the allowed
      // request for the redirect first.
      const refused = step.logs(FIXTURE).find((line) => line.startsWith('blocking navigation to '));
      // If no refusal is logged, the chain gives undefined and the assertion fails instead of
      // throwing.
      expect(
        refused?.slice('blocking navigation to '.length).startsWith(FIXTURE.blockedPrefix),
      ).toBe(true);
    },
  );

  it('lets the prefix only in the query through', () => {
    const step = STEPS.find((s) => s.name === 'prefix-in-query')!;
    expect(step.logs(FIXTURE)[0]).toBe(
      navigationText('navigate', `${FIXTURE.site}/allowed.html?next=${FIXTURE.blockedPrefix}`),
    );
  });

  it('puts the blocked link and the query link in the scenario page address', () => {
    const query = new URL(scenarioUrl(FIXTURE)).searchParams;
    // `searchParams` decodes the values, so they compare with the plain addresses.
    expect(query.get('blocked')).toBe(blockedUrl(FIXTURE, 'link'));
    expect(query.get('query')).toBe(`${FIXTURE.site}/allowed.html?next=${FIXTURE.blockedPrefix}`);
  });
});

// The engine refuses the redirect at the policy; whether it then also reports the aborted load
// differs between engine versions, so both logs below must pass and be recorded as they came.
describe('judgeRedirect', () => {
  const redirect = redirectUrl(FIXTURE);
  const blocked = blockedUrl(FIXTURE, 'redirect');
  const scenario = scenarioUrl(FIXTURE);
  const asked = navigationText('navigate', redirect);
  const refused = navigationText('prevent', blocked);

  it.each<[string, string[], string]>([
    ['the refusal alone', [asked, P(10), refused], scenario],
    [
      'the refusal, then a finish for the aborted load',
      [asked, P(10), refused, pageFinishedText(blocked)],
      scenario,
    ],
  ])('passes %s and records it', (_, lines, shown) => {
    const { problems, note } = judgeRedirect(lines, FIXTURE, shown);
    expect(problems).toEqual([]);
    // Progress lines need not be in the note; the other lines must appear there JSON-quoted.
    for (const line of lines.filter((l) => !l.startsWith('WebView is loading'))) {
      expect(note).toContain(JSON.stringify(line));
    }
    expect(note).toContain(`shows ${shown}`);
  });

  it.each<[string, string[], string, RegExp]>([
    ['no refusal', [asked, pageStartedText(blocked)], scenario, /the redirect refused 0 times/],
    ['two refusals', [asked, refused, refused], scenario, /the redirect refused 2 times/],
    [
      'the blocked page started',
      [asked, refused, pageStartedText(blocked), urlChangeText(blocked)],
      scenario,
      /the blocked page started loading/,
    ],
    ['the blocked page shown', [asked, refused], blocked, /the view shows the blocked page/],
    ['the link never asked about', [refused], scenario, /the link to the redirect allowed 0 times/],
  ])('fails %s', (_, lines, shown, problem) => {
    // The problems are joined before matching, so a case may raise others besides the one it
    // names.
    expect(judgeRedirect(lines, FIXTURE, shown).problems.join('\n')).toMatch(problem);
  });
});

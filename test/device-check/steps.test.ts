import { navigationText, pageFinishedText } from '../../device-check/expected';
import { STEPS } from '../../device-check/steps';
import { blockedUrl, scenarioUrl, type Fixture } from '../../device-check/urls';

// A build made with another prefix: no trailing slash, a host of its own.
const PREFIX = 'https://video.example/watch';
const FIXTURE: Fixture = {
  site: 'http://127.0.0.1:8080',
  tlsPort: 8443,
  blockedPrefix: PREFIX,
};

describe('the steps for a build with another blocked prefix', () => {
  it.each(STEPS.filter((s) => s.name.startsWith('blocked-')).map((s) => [s.name, s] as const))(
    '%s is refused on its own prefix',
    (_, step) => {
      const refused = step.logs(FIXTURE).find((line) => line.startsWith('blocking navigation to '));
      expect(refused?.slice('blocking navigation to '.length).startsWith(PREFIX)).toBe(true);
      // The one line the engine may add is the aborted load's finish, for that same URL.
      expect(step.maybe?.(FIXTURE)).toEqual([
        pageFinishedText(refused!.slice('blocking navigation to '.length)),
      ]);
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
    expect(query.get('blocked')).toBe(blockedUrl(FIXTURE, 'link'));
    expect(query.get('query')).toBe(`${FIXTURE.site}/allowed.html?next=${FIXTURE.blockedPrefix}`);
  });
});

// EXPO_PUBLIC_BLOCKED_PREFIX=none: the check leaves out the steps that need a prefix; a step
// needs it when what it tries or logs holds the prefix, and every other one must run without.
describe('the steps for a build that blocks nothing', () => {
  const NONE: Fixture = { ...FIXTURE, blockedPrefix: null };
  const uses = (step: (typeof STEPS)[number], fixture: Fixture) => [
    ...step.logs(fixture),
    step.target?.(fixture) ?? '',
    ...(step.maybe?.(fixture) ?? []),
    step.lands?.(fixture) ?? '',
  ];

  it.each(STEPS.map((s) => [s.name, s] as const))(
    '%s says whether it needs the prefix',
    (_, step) => {
      const holdsPrefix = uses(step, FIXTURE).some(
        (line) => line.includes(PREFIX) && !line.includes('/scenario.html?'),
      );
      expect(step.needsPrefix ?? false).toBe(holdsPrefix);
      if (!step.needsPrefix) expect(() => uses(step, NONE)).not.toThrow();
    },
  );
});

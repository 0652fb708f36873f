import { openInSameViewScript } from './newWindow';

describe('openInSameViewScript', () => {
  test.each([
    'https://example.org/page?q=1#top',
    'https://example.org/"quoted"\\back\nline\u2028sep',
    'mailto:someone@example.org',
  ])('sends the view to %j, exactly as given', (url) => {
    const assigned: string[] = [];
    const script = openInSameViewScript(url);
    expect(script).not.toBeNull();
    new Function('window', script!)({ location: { assign: (to: string) => assigned.push(to) } });
    expect(assigned).toEqual([url]);
  });

  test.each([
    'javascript:alert(1)',
    ' JavaScript:alert(1)',
    'java\tscript:alert(1)',
    'java\nscript:alert(1)',
    '',
    '   ',
    undefined,
  ])('opens nothing for %j', (url) => {
    expect(openInSameViewScript(url)).toBeNull();
  });
});

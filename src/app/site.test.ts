import { describe, expect, test } from '@jest/globals';
import { loadCore } from './testing/fresh-core';

describe('a page of the site', () => {
  test.each([
    ['the bare home URL', 'https://qivra.example', true],
    ['the home URL with a slash', 'https://qivra.example/', true],
    ['the port 443 with path, query and fragment', 'https://qivra.example:443/events?id=1#top', true],
    ['mixed case in scheme and host', 'HTTPS://Qivra.EXAMPLE/Events', true],
    ['the scheme http', 'http://qivra.example/', false],
    ['another port', 'https://qivra.example:8443/', false],
    ['a host that merely begins with siteHost', 'https://qivra.examples/', false],
    ['siteHost followed by another domain', 'https://qivra.example.evil.example/', false],
    ['a subdomain of siteHost', 'https://www.qivra.example/', false],
    ['siteHost as user information of another host', 'https://qivra.example@evil.example/', false],
    ['user information before siteHost', 'https://evil.example@qivra.example/', false],
    [
      'siteHost only in the path or query',
      'https://evil.example/qivra.example?u=https://qivra.example',
      false,
    ],
    ['a URL of the own scheme', 'qivra://qivra.example/', false],
    ['a URL without a host', 'about:blank', false],
    ['an unparseable text', 'https://qivra .example/', false],
  ])('%s: %s gives %p', async (_, url, expected) => {
    await loadCore();
    const { isPageOfSite } = await import('./site');

    expect(isPageOfSite(url)).toBe(expected);
  });
});

// The site contract's recipes, tried as docs/site-contract.md gives them, through the API in a real
// engine: a page that waits for `window.appLocation`, and the three ways an identity provider hands
// the sign-on link back to the app.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { atHome, HOME, RUN_TIMEOUT_MS, useBlockApp } from '../testing/cli-run';
import { onEachPhone, phoneOptions } from '../testing/phones';
import { startFixtureServer, type FixtureServer } from '../web-view/test-support';

/** The contract's snippet, as it stands in the doc. */
const WHEN_APP_LOCATION = `function whenAppLocation(timeoutMs) {
  return new Promise((resolve) => {
    if (window.appLocation) return resolve(window.appLocation);
    let value;
    Object.defineProperty(window, 'appLocation', {
      configurable: true,
      get: () => value,
      set: (location) => resolve((value = location)),
    });
    setTimeout(() => resolve(null), timeoutMs);
  });
}`;

/**
 * `%2Fdone` is `/done` encoded; the query has to reach the site's sign-on address unchanged.
 */
const SIGN_ON_LINK = 'qivra://sso?token=from-the-provider&return=%2Fdone';

const PAGES: Readonly<Record<string, { status?: number; headers?: Record<string, string>; body?: string }>> =
  {
    '/': {
      body: `<!doctype html><script>${WHEN_APP_LOCATION}
whenAppLocation(30000).then((location) => console.log('located ' + JSON.stringify(location)));
</script>
<a href="/provider/link">link</a> <a href="/provider/redirect">redirect</a> <a href="/provider/script">script</a>`,
    },
    '/provider/link': {
      body: `<!doctype html><a id="back-to-app" href="${SIGN_ON_LINK}">Back to the app</a>`,
    },
    '/provider/redirect': { status: 302, headers: { Location: SIGN_ON_LINK } },
    '/provider/script': { body: `<!doctype html><script>location.href = '${SIGN_ON_LINK}';</script>` },
    '/auth/sso': { status: 303, headers: { Location: '/done' } },
    // With a way back to the home page for the next test.
    '/done': { body: '<!doctype html>signed in <a id="home" href="/">home</a>' },
  };

let site: FixtureServer;

beforeAll(async () => {
  site = await startFixtureServer((request) => PAGES[request.path.replace(/\?.*/, '')]);
});
afterAll(() => site.close());

onEachPhone("the site contract's recipes", () => {
  // One app for the recipes: each is tried from the home page, on what the app logs and the site
  // hears meanwhile.
  const app = useBlockApp(() => ['--headless', ...phoneOptions(), '--console', '--site-server', site.origin]);

  test(
    'a page that waits for window.appLocation as the contract shows gets the position',
    () => {
      // The app's first page, as the app started.
      expect(app().notes).toContain(
        `[page ${HOME}/] console.log: located {"latitude":35.681236,"longitude":139.767125,"accuracy":20}`,
      );
    },
    RUN_TIMEOUT_MS,
  );

  test.each([
    ['a link the user taps', '/provider/link', true],
    ['a redirect', '/provider/redirect', false],
    ['a script', '/provider/script', false],
  ])(
    'an identity provider hands the sign-on link back through %s, and the app loads the sign-on address',
    async (_way, page, tapped) => {
      const phone = await atHome(app());
      const [lines, requests] = [phone.lines.length, site.requests.length];
      await phone.click(`a[href="${page}"]`);
      if (tapped) {
        await phone.waitFinished(`${HOME}${page}`);
        await phone.click('#back-to-app');
      }
      await phone.waitFinished(`${HOME}/done`);
      expect(phone.lines.slice(lines)).toEqual(
        expect.arrayContaining(['DEEPLINK : qivra://sso', `LOAD SSO : ${HOME}/auth/sso`]),
      );
      expect(site.requests.slice(requests).map((request) => request.path)).toContain(
        '/auth/sso?token=from-the-provider&return=%2Fdone',
      );
    },
    RUN_TIMEOUT_MS,
  );
});

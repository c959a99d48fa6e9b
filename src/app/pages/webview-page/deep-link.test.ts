/*
 * Sends links to a started app and compares the log lines, web view loads and failures with what
 * the link should give. The tables spell out single links with their exact address; the fast-check
 * properties generate links and either predict the result with a small model or check limits that
 * must hold whatever the text is. Links go in by two routes: `open` passes through the fake
 * platform, where a failure ends up in `failures`, while `handle` returns the handler's own
 * promise, so that the caller sees when it ends and catches what it throws. Line and load counts
 * taken beforehand separate a link's effects from earlier ones.
 */
import { describe, expect, test } from '@jest/globals';
import fc from 'fast-check';
import type { DeploymentSettings } from '../../config';
import { Url, urlForLog } from '../../../base/url';
import { deferred, settle, TEST_SETTINGS } from '../../testing/fakes';
import { loadCore, startApp } from '../../testing/fresh-core';

/**
 * Compared as text with the first recorded load, so it has to match the home address exactly,
 * without a slash at the end.
 */
const HOME = 'https://qivra.example';
const SIGN_ON = 'https://qivra.example/auth/sso';
/**
 * `String(error)` joins name and message with ": ", so comparing with this text checks both. A
 * reworded message breaks these tests.
 */
const READ_FAILURE = 'QueryReadError: A query parameter is not percent-encoded UTF-8';

/** The three lines that every link gives, for the link's text as parsed. */
function linkLines(shown: string): string[] {
  return [`DEEPLINK : ${shown}`, '=========== DEEPLINK ===========', shown];
}

/** A started app; `open` hands a link over as the operating system does, `handle` calls the handler. */
async function startedApp(settings?: DeploymentSettings) {
  const core = await loadCore(settings);
  const state = await startApp(core);
  // Imported at run time, after the core, and not at the head of the file: the handler reads its
  // deployment and log from process state, so it must meet the same module instances as the
  // started app.
  const { onDeepLink } = await import('./deep-link');
  const { platform } = core;
  // Both counts are taken after start-up. `newLines` and `newLoads` therefore leave out the
  // start-up lines and the home page load, and an empty list means that the link itself did
  // nothing.
  const linesBefore = platform.lines.length;
  const loadsBefore = platform.webView.loadedUrls.length;
  return {
    platform,
    async open(text: string): Promise<void> {
      platform.links.open(text);
      // Opening a link gives the test nothing to wait on, so pending promises get their turn here
      // before the results are read. Without it the lists could still be empty.
      await settle();
    },
    handle: (link: Url): Promise<void> => onDeepLink(state, link),
    newLines: (): string[] => platform.lines.slice(linesBefore),
    newLoads: (): string[] => platform.webView.loadedUrls.slice(loadsBefore),
  };
}

describe('a sign-on link', () => {
  // A row holds a label, the link, its text in the log and the address to load. The address has
  // the token first whatever the order in the link, and the return page is "/" (written %2F) when
  // the link names none. An unescaped return page keeps its own query: a parameter splits at its
  // first "=", so "return=/mypage?tab=1" has the value "/mypage?tab=1" and is written back as
  // %2Fmypage%3Ftab%3D1.
  test.each([
    ['a token alone', 'qivra://sso?token=abc', 'qivra://sso', `${SIGN_ON}?token=abc&return=%2F`],
    [
      'a return page with a query',
      'qivra://sso?token=abc&return=/mypage?tab=1',
      'qivra://sso',
      `${SIGN_ON}?token=abc&return=%2Fmypage%3Ftab%3D1`,
    ],
    [
      'an escaped return page',
      'qivra://sso?return=%2Fmypage%3Ftab%3D1&token=abc',
      'qivra://sso',
      `${SIGN_ON}?token=abc&return=%2Fmypage%3Ftab%3D1`,
    ],
    ['an empty return page', 'qivra://sso?token=abc&return=', 'qivra://sso', `${SIGN_ON}?token=abc&return=`],
    ['an empty token', 'qivra://sso?token=', 'qivra://sso', `${SIGN_ON}?token=&return=%2F`],
    ['a bare token name', 'qivra://sso?token', 'qivra://sso', `${SIGN_ON}?token=&return=%2F`],
    [
      'a repeated token',
      'qivra://sso?token=first&token=last',
      'qivra://sso',
      `${SIGN_ON}?token=last&return=%2F`,
    ],
    ['a "+" in the token', 'qivra://sso?token=a+b', 'qivra://sso', `${SIGN_ON}?token=a%20b&return=%2F`],
    [
      'marks in the token that would add, change or cut parameters',
      'qivra://sso?token=a%26return%3Dhttps%3A%2F%2Fevil.example%23x',
      'qivra://sso',
      `${SIGN_ON}?token=a%26return%3Dhttps%3A%2F%2Fevil.example%23x&return=%2F`,
    ],
    [
      'an escaped "%" in the token',
      'qivra://sso?token=100%2541',
      'qivra://sso',
      `${SIGN_ON}?token=100%2541&return=%2F`,
    ],
    [
      'letters outside ASCII in the token',
      'qivra://sso?token=%C3%A9',
      'qivra://sso',
      `${SIGN_ON}?token=%C3%A9&return=%2F`,
    ],
    ['capitals', 'QIVRA://SSO?token=abc', 'qivra://sso', `${SIGN_ON}?token=abc&return=%2F`],
    [
      'a path after the host',
      'qivra://sso/some/path?token=abc',
      'qivra://sso/some/path',
      `${SIGN_ON}?token=abc&return=%2F`,
    ],
    [
      'a port and a fragment',
      'qivra://sso:8080?token=abc#top',
      'qivra://sso:8080',
      `${SIGN_ON}?token=abc&return=%2F`,
    ],
    ['other parameters', 'qivra://sso?x=1&token=abc&y', 'qivra://sso', `${SIGN_ON}?token=abc&return=%2F`],
    [
      'an allowed host',
      'qivra://sso?token=abc&host=login.qivra.example',
      'qivra://sso',
      'https://login.qivra.example/auth/sso?token=abc&return=%2F',
    ],
    [
      'an allowed host in capitals',
      'qivra://sso?token=abc&host=LOGIN.Qivra.Example',
      'qivra://sso',
      'https://login.qivra.example/auth/sso?token=abc&return=%2F',
    ],
  ])('with %s loads the sign-on address', async (_, link, shown, address) => {
    const app = await startedApp();
    await app.open(link);

    // Values are decoded once and escaped once. "100%2541" is read as "100%41" and written as
    // "100%2541" again; a second decoding would turn it into "100A". Escaping is also what keeps a
    // "&return=" inside a token part of that token, so that it cannot become a parameter of its
    // own.
    expect(app.newLoads()).toEqual([address]);
    // Cutting the expected address at "?" gives the text for the fourth line, which names the host
    // but shows neither token nor return page.
    expect(app.newLines()).toEqual([...linkLines(shown), `LOAD SSO : ${address.split('?')[0]}`]);
    expect(app.platform.failures).toEqual([]);
  });

  test('ends when its load has completed, and a second link meanwhile is loaded after the first', async () => {
    const app = await startedApp();
    const { webView } = app.platform;
    const firstLoad = deferred();
    const record = webView.loadUrl.bind(webView);
    // The wrapper records the address before it holds the first load back. Both loads can then be
    // seen in their order while the first one is still pending.
    webView.loadUrl = async (url) => {
      await record(url);
      if (url.toString().includes('token=first')) await firstLoad.promise;
    };
    let firstDone = false;
    const first = app.handle(Url.parse('qivra://sso?token=first')).then(() => (firstDone = true));
    // This await ends although the first load has not. If the handler queued links behind one
    // another, the test would hang here.
    await app.handle(Url.parse('qivra://sso?token=second'));

    expect(app.newLoads()).toEqual([
      `${SIGN_ON}?token=first&return=%2F`,
      `${SIGN_ON}?token=second&return=%2F`,
    ]);
    // The flag is still false after the second link is done, which shows that the handler waits
    // for its own load and not just until it has asked for it.
    expect(firstDone).toBe(false);
    firstLoad.resolve();
    await first;
    expect(firstDone).toBe(true);
  });

  test('leaves a failed load to the failure report, and later links are handled as usual', async () => {
    const app = await startedApp();
    const { webView } = app.platform;
    const failure = new Error('web view gone');
    // The bound original is kept so that it can be put back below, which lets the second link load
    // and be recorded.
    const record = webView.loadUrl.bind(webView);
    webView.loadUrl = async () => {
      throw failure;
    };
    await app.open('qivra://sso?token=abc');
    webView.loadUrl = record;
    await app.open('qivra://sso?token=later');

    // The failure comes out once, through the platform's failure report. The replaced `loadUrl`
    // throws without recording, so the list of loads holds the later link alone.
    expect(app.platform.failures).toEqual([failure]);
    expect(app.newLoads()).toEqual([`${SIGN_ON}?token=later&return=%2F`]);
  });
});

describe('a link that is not acted on', () => {
  test.each([
    ['another host of the own scheme', 'qivra://login?token=abc', 'qivra://login'],
    ['another scheme', 'https://sso?token=abc', 'https://sso'],
    ['the sign-on address itself', `${SIGN_ON}?token=abc`, SIGN_ON],
    ['the own scheme without a host', 'qivra:sso?token=abc', 'qivra:sso'],
    [
      'user information before another host',
      'qivra://sso@evil.example?token=abc',
      'qivra://sso@evil.example',
    ],
    ['a sign-on link without a query', 'qivra://sso', 'qivra://sso'],
    ['a sign-on link with an empty query', 'qivra://sso?', 'qivra://sso'],
    ['a sign-on link without a token', 'qivra://sso?return=/x&tokens=abc', 'qivra://sso'],
    ['a host outside the allowed ones', 'qivra://sso?token=abc&host=evil.example', 'qivra://sso'],
    ['the empty host', 'qivra://sso?token=abc&host=', 'qivra://sso'],
    [
      'a host that begins with an allowed one',
      'qivra://sso?token=abc&host=qivra.example.evil.example',
      'qivra://sso',
    ],
    ["an escape that is not UTF-8 in another host's link", 'qivra://login?token=%FF', 'qivra://login'],
  ])('gives the three lines and nothing else: %s', async (_, link, shown) => {
    const app = await startedApp();
    await app.open(link);

    expect(app.newLines()).toEqual(linkLines(shown));
    expect(app.newLoads()).toEqual([]);
    // An ignored link is no error: the handler returns quietly after its three lines.
    expect(app.platform.failures).toEqual([]);
  });

  test('a sign-on link is refused when the site host itself is not allowed', async () => {
    // The site's host stays "qivra.example" but is taken off the list. The first link names no
    // host and so means the site's, the second names it in capitals; neither gets round the list.
    const app = await startedApp({ ...TEST_SETTINGS, ssoHosts: ['login.qivra.example'] });
    await app.open('qivra://sso?token=abc');
    await app.open('qivra://sso?token=abc&host=QIVRA.EXAMPLE');

    expect(app.newLines()).toEqual([...linkLines('qivra://sso'), ...linkLines('qivra://sso')]);
    expect(app.newLoads()).toEqual([]);
  });

  // The whole query is decoded before any of it is used, so a bad escape in an unused parameter or
  // in a name fails as well. %C3 opens a two-byte sequence that never ends, and %ED%A0%80 would be
  // a surrogate, which UTF-8 does not allow.
  test.each([
    ['the token', 'qivra://sso?token=%FF'],
    ['the return page', 'qivra://sso?token=abc&return=%FF'],
    ['the host', 'qivra://sso?token=abc&host=%FF'],
    ['a parameter not used', 'qivra://sso?token=abc&other=%C3'],
    ['a name', 'qivra://sso?token=abc&%ED%A0%80=1'],
  ])('fails to read escapes that are not UTF-8 in %s, after the three lines', async (_, link) => {
    const app = await startedApp();
    await app.open(link);
    // A second, well-formed link shows that the failure ended one call and left the handler
    // working.
    await app.open('qivra://sso?token=later');

    expect(app.newLines()).toEqual([
      ...linkLines('qivra://sso'),
      ...linkLines('qivra://sso'),
      `LOAD SSO : ${SIGN_ON}`,
    ]);
    expect(app.newLoads()).toEqual([`${SIGN_ON}?token=later&return=%2F`]);
    // One failure for two links: the later one added none.
    expect(app.platform.failures.map(String)).toEqual([READ_FAILURE]);
  });
});

describe('a link that launched the app', () => {
  test('is loaded once the screen has started, after the home page, so that it stays in view', async () => {
    const core = await loadCore();
    // Both links arrive before the app starts, so they have to be kept until there is a screen to
    // load them.
    core.platform.links.open('qivra://sso?token=launch');
    core.platform.links.open('qivra://sso?token=early&return=/next');
    await startApp(core);

    // The order matters as much as the content. A home page loaded after the links would take
    // their place in view, and the two links must keep the order in which they arrived.
    expect(core.platform.webView.loadedUrls).toEqual([
      HOME,
      `${SIGN_ON}?token=launch&return=%2F`,
      `${SIGN_ON}?token=early&return=%2Fnext`,
    ]);
    expect(core.platform.lines.filter((line) => line.startsWith('LOAD SSO'))).toEqual([
      `LOAD SSO : ${SIGN_ON}`,
      `LOAD SSO : ${SIGN_ON}`,
    ]);
  });
});

// Two kinds of input are used. `link` is a record from which both the text and the expected result
// are worked out, so exact addresses can be compared. `linkText` strings fragments together
// without a plan, so there only general limits can be checked.
describe('any link', () => {
  const text = fc.oneof(fc.string(), fc.string({ unit: 'binary' }));
  /** What a "host" parameter may say, with the allowed entry it names. */
  const allowedHosts = new Map([
    ['qivra.example', 'qivra.example'],
    ['QIVRA.example', 'qivra.example'],
    ['login.qivra.example', 'login.qivra.example'],
    ['Login.Qivra.Example', 'login.qivra.example'],
  ]);
  // Free text would hardly ever spell an allowed host, so the known spellings are mixed in,
  // together with an empty host and near misses that must be refused.
  const value = fc.oneof(
    text,
    fc.constantFrom(...allowedHosts.keys(), '', 'evil.example', 'qivra.example.evil.example'),
  );
  /** One piece of a query as written: a value of null is a name without "=". */
  const piece = fc.record({
    name: fc.oneof(
      { arbitrary: fc.constantFrom('token', 'host', 'return', 'other'), weight: 4 },
      { arbitrary: text.filter((name) => name !== ''), weight: 1 },
    ),
    value: fc.option(value, { nil: null, freq: 6 }),
    plusForSpace: fc.boolean(),
    notUtf8: fc.nat(29).map((n) => n === 0),
  });
  // `pieces` may be null, which writes no "?" at all, or an empty list, which writes a bare "?";
  // neither holds a token. Half of the scheme and host choices are wrong ones, so refusals are
  // generated as well as loads.
  const link = fc.record({
    scheme: fc.oneof(fc.constantFrom('qivra', 'QIVRA', 'Qivra'), fc.constantFrom('https', 'qivras')),
    host: fc.oneof(fc.constantFrom('sso', 'SSO'), fc.constantFrom('login', 'sso.example')),
    path: fc.constantFrom('', '/', '/some/path'),
    pieces: fc.option(fc.array(piece, { maxLength: 6 }), { nil: null, freq: 8 }),
    fragment: fc.option(text, { nil: null }),
  });
  // Derived from the arbitrary, so a field changed there is checked by the compiler in `written`
  // and `outcome` too.
  type Link = typeof link extends fc.Arbitrary<infer T> ? T : never;

  function written(link: Link): string {
    // A space can be written as "%20" or as "+". A real plus sign becomes "%2B" first, so
    // replacing "%20" afterwards cannot confuse the two.
    const component = (part: string, plusForSpace: boolean): string =>
      plusForSpace ? encodeURIComponent(part).replace(/%20/g, '+') : encodeURIComponent(part);
    // "%FF" is added after the escaping, because escaping it would make it harmless text. It ends
    // the value, or the name where there is no value; the byte FF occurs nowhere in UTF-8.
    const pieces = link.pieces?.map(
      ({ name, value, plusForSpace, notUtf8 }) =>
        component(name, plusForSpace) +
        (value === null ? '' : `=${component(value, plusForSpace)}`) +
        (notUtf8 ? '%FF' : ''),
    );
    const query = pieces === undefined ? '' : `?${pieces.join('&')}`;
    // The fragment is left unescaped. It comes last, so a "?" or "&" inside it cannot add to the
    // query.
    const fragment = link.fragment === null ? '' : `#${link.fragment}`;
    return `${link.scheme}://${link.host}${link.path}${query}${fragment}`;
  }

  /** What the link should give, worked out from how it was written. */
  function outcome(link: Link): { address: string | null; fails: boolean } {
    const nothing = { address: null, fails: false };
    // This check must stay ahead of the one for broken escapes: a link for another scheme or host
    // is ignored without its query being read.
    if (link.scheme.toLowerCase() !== 'qivra' || link.host.toLowerCase() !== 'sso') return nothing;
    const pieces = link.pieces ?? [];
    // One broken piece is enough, whatever its name and even if the link has no token.
    if (pieces.some((piece) => piece.notUtf8)) return { ...nothing, fails: true };
    // Building a Map keeps the last value of a repeated name, which is the rule for links too:
    // "token=first&token=last" gives "last". A name without "=" has the empty value.
    const parameters = new Map(pieces.map((piece) => [piece.name, piece.value ?? '']));
    const token = parameters.get('token');
    // No host parameter means the site's own host. A host that is empty or unknown finds no entry
    // and so leads to no load.
    const entry = allowedHosts.get(parameters.get('host') ?? 'qivra.example');
    if (token === undefined || entry === undefined) return nothing;
    // `??` replaces a missing return page by "/", but leaves an empty one empty, giving "return="
    // at the end of the address.
    const returnTo = encodeURIComponent(parameters.get('return') ?? '/');
    const address = `https://${entry}/auth/sso?token=${encodeURIComponent(token)}&return=${returnTo}`;
    return { address, fails: false };
  }

  /** Hands one link straight to the handler; gives what it logged, loaded and failed with. */
  async function handled(app: Awaited<ReturnType<typeof startedApp>>, url: Url) {
    // One app serves all runs of a property, so the counts are taken anew for every link.
    const linesBefore = app.platform.lines.length;
    const loadsBefore = app.platform.webView.loadedUrls.length;
    let failure: unknown = null;
    try {
      await app.handle(url);
    } catch (caught) {
      // Kept and handed back, so that the caller can still check the lines written before the
      // failure.
      failure = caught;
    }
    return {
      lines: app.platform.lines.slice(linesBefore),
      loads: app.platform.webView.loadedUrls.slice(loadsBefore),
      failure,
    };
  }

  test("loads the link's own token and return page, only for a sign-on link with a token and an allowed host", async () => {
    const app = await startedApp();
    await fc.assert(
      fc.asyncProperty(link, async (generated) => {
        const url = Url.parse(written(generated));
        const { address, fails } = outcome(generated);
        const { lines, loads, failure } = await handled(app, url);

        expect(loads).toEqual(address === null ? [] : [address]);
        expect(failure === null ? null : String(failure)).toBe(fails ? READ_FAILURE : null);
        const loadLine = address === null ? [] : [`LOAD SSO : ${address.split('?')[0]}`];
        // The three lines are expected even where reading the query fails, since they are logged
        // first.
        expect(lines).toEqual([...linkLines(urlForLog(url)), ...loadLine]);
      }),
      { numRuns: 300 },
    );
  });

  /** Link text with the marks and words that matter in a sign-on link, and anything else. */
  const linkText = fc
    .array(
      fc.oneof(
        fc.constantFrom('qivra://sso', 'QIVRA://SSO/', 'qivra://login', 'https://qivra.example/auth/sso'),
        fc.constantFrom('?', '&', '=', '#', '+', '%', 'token', 'host', 'return', '%FF', '%26', '%3D', '%23'),
        fc.constantFrom('qivra.example', 'Login.Qivra.Example', 'evil.example'),
        text,
      ),
      { maxLength: 12 },
    )
    .map((parts) => parts.join(''));

  test('can make the app load nothing but the sign-on address of an allowed host with exactly its two parameters', async () => {
    const app = await startedApp();
    // Taken from the module after the app has started, so that `instanceof` compares with the
    // class the handler itself throws.
    const { QueryReadError } = await import('./sso-link');
    // The characters `encodeURIComponent` leaves as they are, or an escape with capital hex
    // digits. A bare "&", "=", "#" or "+" does not match.
    const escaped = /^(?:[A-Za-z0-9\-_.!~*'()]|%[0-9A-F]{2})*$/;
    await fc.assert(
      fc.asyncProperty(linkText, async (text) => {
        const url = Url.tryParse(text);
        // Text that is not a URL cannot reach the handler, so such a run is dropped and another
        // one drawn.
        fc.pre(url !== null);
        const { lines, loads, failure } = await handled(app, url);

        // A query that cannot be read is the one failure allowed here; any other error breaks the
        // property.
        expect(failure === null || failure instanceof QueryReadError).toBe(true);
        expect(lines.slice(0, 3)).toEqual(linkLines(urlForLog(url)));
        expect(loads.length).toBeLessThanOrEqual(1);
        // Runs once or not at all, as there is at most one load. The address is parsed again, so
        // its parts are checked as a reader of URLs sees them.
        for (const loaded of loads.map((address) => Url.parse(address))) {
          expect(TEST_SETTINGS.ssoHosts).toContain(loaded.host);
          expect([loaded.scheme, loaded.userInfo, loaded.port, loaded.path, loaded.fragment]).toEqual([
            'https',
            null,
            null,
            '/auth/sso',
            null,
          ]);
          // An "&" that slipped through unescaped from a token or return page would show up as a
          // third part in `more`.
          const [token, returnTo, ...more] = (loaded.query ?? '').split('&');
          expect(more).toEqual([]);
          expect(token).toMatch(/^token=/);
          expect(returnTo).toMatch(/^return=/);
          expect(token.slice('token='.length)).toMatch(escaped);
          expect(returnTo.slice('return='.length)).toMatch(escaped);
          expect(lines.slice(3)).toEqual([`LOAD SSO : https://${loaded.host}/auth/sso`]);
        }
        // Without a load there is no fourth line, so the log does not claim a load that did not
        // happen.
        if (loads.length === 0) expect(lines).toHaveLength(3);
      }),
      { numRuns: 500 },
    );
  });

  test('never logs the token, as read or as written', async () => {
    const app = await startedApp();
    // A token with a mark that neither the lines' own text nor a scheme, host or path holds can only come from the query.
    const token = fc
      .tuple(text, fc.constantFrom('"', '<', '|', 'é', '日', '😀'), text)
      .map((parts) => parts.join(''));
    await fc.assert(
      fc.asyncProperty(linkText, token, linkText, async (before, token, after) => {
        // The text in front may hold a "#", which moves the token into the fragment. That must
        // stay out of the log just as the query does.
        const url = Url.tryParse(`qivra://sso?${before}&token=${encodeURIComponent(token)}&${after}`);
        fc.pre(url !== null);
        const { lines } = await handled(app, url);

        // Both forms are searched for, since a line could show the token decoded or still escaped:
        // "é" or "%C3%A9".
        for (const form of [token, encodeURIComponent(token)]) {
          expect(lines.filter((line) => line.includes(form))).toEqual([]);
        }
      }),
      { numRuns: 300 },
    );
  });
});

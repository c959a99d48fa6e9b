/*
 * Runs the demo site on a local port and checks it from outside, over HTTP, and through the handle
 * that `startDemoSite` returns. Each `Visitor` acts as one browser with its own session, so a test
 * that needs two people or two sessions creates a second one. A fake push backend records what the
 * site sends to it. Site, backend and first visitor are made anew before each test and the servers
 * closed after it. The last group needs no site: it calls `SignOnTokens` directly in order to
 * choose the time.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';
import { SIGN_ON_TOKEN_LIFETIME_MS, SignOnTokens } from './accounts';
import { startDemoSite, type AppRequest, type DemoSite } from './server';

/** A browser-like visitor over plain fetch: one cookie jar, and the front's forwarded https. */
class Visitor {
  /**
   * Holds a single name=value pair, so a newly set cookie replaces the old one; that is how a
   * visitor moves into the new session after a login.
   */
  private cookie: string | undefined;
  /**
   * The full header of the latest response, attributes included, or null when that response set no
   * cookie.
   */
  setCookie: string | null = null;

  constructor(private readonly origin: string) {}

  /**
   * `init.headers` is spread last, so a test can override the cookie or the forwarded protocol.
   */
  async fetch(path: string, init: { method?: string; headers?: Record<string, string>; body?: string } = {}) {
    // Redirects are not followed: the tests check the 303 and its location themselves, and the
    // cookie set by the redirecting answer would otherwise go unseen.
    const response = await fetch(this.origin + path, {
      method: init.method ?? 'GET',
      redirect: 'manual',
      headers: {
        'X-Forwarded-Proto': 'https',
        ...(this.cookie ? { Cookie: this.cookie } : {}),
        ...init.headers,
      },
      body: init.body,
    });
    this.setCookie = response.headers.get('set-cookie');
    // "qivra.sid=abc; Path=/; HttpOnly" is kept as "qivra.sid=abc". An answer that sets no cookie
    // leaves the stored one in place.
    if (this.setCookie) this.cookie = this.setCookie.split(';')[0];
    return {
      status: response.status,
      location: response.headers.get('location'),
      page: await response.text(),
    };
  }

  /** Loads a page and gives its CSRF token, as the app's scripts read it. */
  async csrfToken(path = '/'): Promise<string> {
    const token = meta((await this.fetch(path)).page, 'csrf-token');
    // Throwing here makes the test fail at the cause, not later at a refused post.
    if (token === undefined) throw new Error(`no CSRF token on ${path}`);
    return token;
  }

  /**
   * Loading the home page for the token also gives a new visitor the session that the post then
   * belongs to. `fields` comes after `_csrf`, so a test could replace the token.
   */
  async submit(path: string, fields: Record<string, string>) {
    const body = new URLSearchParams({ _csrf: await this.csrfToken(), ...fields }).toString();
    return this.fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    });
  }

  /**
   * CSRF tokens read before this call are refused after it, because the login starts a new
   * session.
   */
  login(userId: string) {
    return this.submit('/login', { user: userId });
  }

  /**
   * Without `csrf` the current session's token is read from the home page; a test passes one to
   * try a token from elsewhere. The body is put together by hand, so `token` must not contain
   * characters that JSON would escape.
   */
  async registerToken(token: string, csrf?: string) {
    return this.fetch('/app/fcm-token', {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-CSRF-TOKEN': csrf ?? (await this.csrfToken()),
        Accept: 'application/json',
      },
      body: `{"token":"${token}","device":"android"}`,
    });
  }
}

/**
 * The pattern can stop at the first double quote because the site writes a quote inside a value as
 * `&#34;`. Gives undefined when the page has no such tag, which the tests use to show that nobody
 * is signed in.
 */
function meta(page: string, name: string): string | undefined {
  return attribute(page, `<meta name="${name}" content="([^"]*)"`);
}

/** The first match's group, with the site's character references decoded. */
function attribute(page: string, pattern: string): string | undefined {
  // `pattern` is regular expression source, so a literal "?" has to be written as "\\?". Decimal
  // references are the only kind `escapeHtml` writes, so no others are decoded.
  const text = new RegExp(pattern).exec(page)?.[1];
  return text?.replace(/&#(\d+);/g, (_, code: string) => String.fromCharCode(Number(code)));
}

interface BackendRequest {
  method: string;
  url: string;
  contentType: string | undefined;
  body: string;
}

/** A stand-in for the push backend: records each message, and answers 404 for the token "stale" as FCM does for a gone app. */
function startFakePushBackend(): Promise<{ server: Server; url: string; requests: BackendRequest[] }> {
  // The caller gets this same array and sees it grow. A request is added before it is answered, so
  // it is there once the sender has its status.
  const requests: BackendRequest[] = [];
  const server = createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      requests.push({ method: req.method!, url: req.url!, contentType: req.headers['content-type'], body });
      // Matches the raw text, so it relies on the compact form of `JSON.stringify`, without a
      // space after the colon.
      const stale = body.includes('"token":"stale"');
      res
        .writeHead(stale ? 404 : 200, { 'Content-Type': 'application/json' })
        .end(stale ? '{}' : '{"name":"m1"}');
    });
  });
  // Port 0 lets the system pick a free port, and its number is known only once the server listens,
  // so the promise resolves there.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests }),
    ),
  );
}

let backend: Awaited<ReturnType<typeof startFakePushBackend>>;
let site: DemoSite;
let visitor: Visitor;

// The backend has to start first, because the site is given its URL.
beforeEach(async () => {
  backend = await startFakePushBackend();
  site = await startDemoSite({
    siteHost: 'demo.qivra.test',
    projectId: 'qivra-demo1',
    pushBackendUrl: backend.url,
  });
  visitor = new Visitor(site.origin);
});

afterEach(async () => {
  await site.close();
  await new Promise((resolve) => backend.server.close(resolve));
});

describe('sessions and users', () => {
  test('the session cookie is HttpOnly, Secure and SameSite=Lax', async () => {
    await visitor.fetch('/');
    // The pattern fixes the order of the attributes too, so reordering them in the cookie fails
    // this test.
    expect(visitor.setCookie).toMatch(/^qivra\.sid=[^;]+; Path=\/; HttpOnly; Secure; SameSite=Lax$/);
  });

  // A browser may ask for the icon while the page is loading; a cookie from that answer could
  // replace the page's own and leave its CSRF token without its session.
  test("the browser's icon request starts no session that could race the page's", async () => {
    expect((await visitor.fetch('/favicon.ico')).status).toBe(204);
    expect(visitor.setCookie).toBeNull();
  });

  test('a request that did not come over https through the front gets no session', async () => {
    // Plain `fetch` is used because a `Visitor` always claims to have come over https.
    const response = await fetch(site.origin + '/');
    expect(response.headers.get('set-cookie')).toBeNull();
  });

  test('the user id is in the page from login to logout, as text', async () => {
    expect(meta((await visitor.fetch('/')).page, 'user-id')).toBeUndefined();
    expect(await visitor.login('007')).toMatchObject({ status: 303, location: '/' });
    expect(meta((await visitor.fetch('/calendar/events/42')).page, 'user-id')).toBe('007');
    expect(await visitor.submit('/logout', {})).toMatchObject({ status: 303, location: '/' });
    expect(meta((await visitor.fetch('/')).page, 'user-id')).toBeUndefined();
  });

  test('logging in starts a new session, so that a CSRF token from before is refused', async () => {
    const before = await visitor.csrfToken();
    await visitor.login('007');
    // The visitor already sends the new session's cookie here, so only the CSRF token is out of
    // date. The next call reads a fresh one and succeeds.
    expect((await visitor.registerToken('t1', before)).status).toBe(403);
    expect((await visitor.registerToken('t1')).status).toBe(200);
  });

  test('the page without a CSRF token still shows the user', async () => {
    await visitor.login('013');
    const { page } = await visitor.fetch('/no-csrf');
    expect(meta(page, 'csrf-token')).toBeUndefined();
    expect(meta(page, 'user-id')).toBe('013');
  });
});

describe('CSRF protection of the app requests', () => {
  test.each([
    ['no header', undefined],
    ['a wrong token', 'f00d'],
  ])('POST /app/client and /app/fcm-token with %s are refused', async (_, header) => {
    // Signing in first leaves the CSRF token as the reason for the refusal; a visitor without a
    // user would be refused the registration anyway, with 401.
    await visitor.login('007');
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      ...(header ? { 'X-CSRF-TOKEN': header } : {}),
    };
    const client = await visitor.fetch('/app/client', { method: 'POST', headers });
    const token = await visitor.fetch('/app/fcm-token', {
      method: 'POST',
      headers,
      body: '{"token":"t1","device":"android"}',
    });
    expect([client.status, token.status]).toEqual([403, 403]);
    expect(site.devices()).toEqual([]);
    // Refused requests are recorded as well, with the status they were given.
    expect(site.appRequests.map((request) => request.status)).toEqual([403, 403]);
  });

  test("another session's token is refused", async () => {
    const other = new Visitor(site.origin);
    await visitor.login('007');
    // The other visitor's token is valid, but for the session that its own page load started.
    expect((await visitor.registerToken('t1', await other.csrfToken())).status).toBe(403);
  });

  test('the app requests with the page token are accepted and recorded as they came', async () => {
    await visitor.login('007');
    // One token, read from an event page, serves both posts below: it belongs to the session, not
    // to a page or a single request.
    const csrf = await visitor.csrfToken('/calendar/events/42');
    const client = await visitor.fetch('/app/client', {
      method: 'POST',
      headers: { 'X-CSRF-TOKEN': csrf, Accept: 'application/json' },
    });
    const token = await visitor.registerToken('dGVzdA:APA91b-_x', csrf);
    expect([client.status, token.status]).toEqual([200, 200]);
    // Requests are listed in the order they came. The login post and the page loads are not among
    // them, so the first two entries are the app's.
    const [clientRequest, tokenRequest] = site.appRequests;
    expect(clientRequest).toMatchObject({
      method: 'POST',
      path: '/app/client',
      body: '',
      userId: '007',
      status: 200,
    });
    expect(tokenRequest).toMatchObject({
      method: 'POST',
      path: '/app/fcm-token',
      body: '{"token":"dGVzdA:APA91b-_x","device":"android"}',
      userId: '007',
      status: 200,
    });
    expect(tokenRequest.headers).toMatchObject({ 'x-csrf-token': csrf, 'content-type': 'application/json' });
    expect(tokenRequest.headers.cookie).toMatch(/^qivra\.sid=/);
  });

  test('a wait for an app request ends once such a request has been answered, also one answered before', async () => {
    const isTokenRequest = (request: AppRequest) => request.path === '/app/fcm-token';
    // Not awaited yet: the wait has to be pending while the requests below arrive, and the
    // /app/client request must not end it.
    const waiting = site.waitForAppRequest(isTokenRequest);
    await visitor.login('007');
    await visitor.fetch('/app/client', {
      method: 'POST',
      headers: { 'X-CSRF-TOKEN': await visitor.csrfToken() },
    });
    await visitor.registerToken('t1');
    expect(await waiting).toMatchObject({ path: '/app/fcm-token', status: 200 });
    // `toBe` demands the very same recorded object, so this second wait was answered from the
    // record and not by a new request.
    expect(await site.waitForAppRequest(isTokenRequest)).toBe(await waiting);
  });

  test('once the app has announced itself the pages say so', async () => {
    const csrf = await visitor.csrfToken();
    await visitor.fetch('/app/client', { method: 'POST', headers: { 'X-CSRF-TOKEN': csrf } });
    expect((await visitor.fetch('/')).page).toContain('id="in-app"');
  });
});

describe('the token store', () => {
  test('keeps each token once, and moves it to the user who registered it last', async () => {
    const bob = new Visitor(site.origin);
    await visitor.login('007');
    await bob.login('013');
    await visitor.registerToken('t1');
    await visitor.registerToken('t1');
    await visitor.registerToken('t2');
    await bob.registerToken('t1');
    // t1 was registered before t2, but `DeviceRegistry` deletes a token before storing it again,
    // so bob's registration moves t1 behind t2. Registering t1 twice for alice leaves one entry.
    const expected = [
      { userId: '007', token: 't2', device: 'android' },
      { userId: '013', token: 't1', device: 'android' },
    ];
    expect(site.devices()).toEqual(expected);
    expect(JSON.parse((await visitor.fetch('/devices.json')).page)).toEqual(expected);
    expect((await visitor.fetch('/devices')).page).toMatch(/bob \(013\)<\/td>\s*<td class="token">t1<\/td>/);
  });

  test("forgets a session's tokens when it logs out, so the next user of the phone gets none of its pushes", async () => {
    await visitor.login('007');
    await visitor.registerToken('t1');
    await visitor.registerToken('t2');
    expect(site.devices().map((entry) => entry.token)).toEqual(['t1', 't2']);
    await visitor.submit('/logout', {});
    expect(site.devices()).toEqual([]);
    // The same visitor signs in again, as the next user of the same phone would, and the token
    // comes back under the new user only.
    await visitor.login('013');
    await visitor.registerToken('t1');
    expect(site.devices()).toEqual([{ userId: '013', token: 't1', device: 'android' }]);
  });

  test('a logout forgets only what its session holds: a token another session took over stays', async () => {
    const bob = new Visitor(site.origin);
    await visitor.login('007');
    await bob.login('013');
    await visitor.registerToken('shared');
    await visitor.registerToken('alice-only');
    // From here on "shared" is held by bob's session, so alice's logout finds only "alice-only" to
    // forget.
    await bob.registerToken('shared');
    await visitor.submit('/logout', {});
    expect(site.devices()).toEqual([{ userId: '013', token: 'shared', device: 'android' }]);
  });

  test('refuses a token from nobody signed in', async () => {
    // `registerToken` sends a valid CSRF token, so this is 401 for the missing user and not the
    // 403 of a bad token.
    expect((await visitor.registerToken('t1')).status).toBe(401);
    expect(site.devices()).toEqual([]);
  });

  // User and CSRF token are in order in each case, so the 400 comes from the body or its type. The
  // last body is well formed and fails by its content type alone.
  test.each([
    ['text that is not JSON', 'application/json', 'token=t1'],
    ['a JSON body without a token', 'application/json', '{"device":"android"}'],
    ['a token that is not text', 'application/json', '{"token":1,"device":"android"}'],
    ['JSON sent as plain text', 'text/plain', '{"token":"t1","device":"android"}'],
  ])('refuses %s', async (_, contentType, body) => {
    await visitor.login('007');
    const csrf = await visitor.csrfToken();
    const answer = await visitor.fetch('/app/fcm-token', {
      method: 'POST',
      headers: { 'Content-Type': contentType, 'X-CSRF-TOKEN': csrf },
      body,
    });
    expect(answer.status).toBe(400);
    expect(site.devices()).toEqual([]);
  });
});

describe('sign-on', () => {
  // Each row gives the value sent and the location expected. `%j` prints the value as JSON, which
  // keeps the tab and the backslash visible in the test's name.
  test.each([
    ['/calendar/events/42?tab=1', '/calendar/events/42?tab=1'],
    ['/', '/'],
    ['//evil.example/', '/'],
    ['/\\evil.example/', '/'],
    ['/\t/evil.example/', '/'],
    ['https://evil.example/', '/'],
    ['calendar', '/'],
    ['', '/'],
  ])('the return value %j leads to %s', async (returnValue, location) => {
    // The visitor has loaded no page yet, so this works only with a token that is bound to no
    // session's nonce.
    const token = site.issueSignOnToken('007');
    const answer = await visitor.fetch(`/auth/sso?token=${token}&return=${encodeURIComponent(returnValue)}`);
    expect(answer).toMatchObject({ status: 303, location });
    // A return value that falls back to the home page does not spoil the sign-on itself.
    expect(meta((await visitor.fetch('/')).page, 'user-id')).toBe('007');
  });

  test('without a return value it leads home', async () => {
    expect(await visitor.fetch(`/auth/sso?token=${site.issueSignOnToken('013')}`)).toMatchObject({
      location: '/',
    });
  });

  // The tokens come from functions because this table is built while the tests are being
  // collected, before `beforeEach` has started a site to issue any.
  test.each([
    ['an unknown token', async () => 'not-issued'],
    ['no token', async () => undefined],
    [
      'a token used already',
      async () => {
        const token = site.issueSignOnToken('007');
        // Another visitor uses the token up, so the visitor of the test stays signed out.
        await new Visitor(site.origin).fetch(`/auth/sso?token=${token}`);
        return token;
      },
    ],
  ])('%s signs nobody in', async (_, token) => {
    const value = await token();
    const answer = await visitor.fetch(value === undefined ? '/auth/sso' : `/auth/sso?token=${value}`);
    expect(answer.status).toBe(403);
    expect(meta(answer.page, 'user-id')).toBeUndefined();
  });

  test("a token from another session's sign-on signs nobody in, and is gone for its own session too", async () => {
    const attacker = new Visitor(site.origin);
    const link = attribute(
      (await attacker.fetch('/sign-on')).page,
      'id="sso-bob" href="(qivra://sso\\?[^"]+)"',
    );
    const query = new URL(link!).searchParams;
    // This gives the visitor a sign-on of its own, so the refusal below comes from a nonce that
    // differs and not from one that is missing.
    await visitor.fetch('/sign-on');
    const answer = await visitor.fetch(`/auth/sso?${query}`);
    expect(answer.status).toBe(403);
    expect(meta((await visitor.fetch('/')).page, 'user-id')).toBeUndefined();
    // `redeem` deletes a token before it checks anything, so the failed try in the wrong session
    // has already used it up.
    expect((await attacker.fetch(`/auth/sso?${query}`)).status).toBe(403);
  });

  test("the sign-on page's app links carry working tokens", async () => {
    const { page } = await visitor.fetch('/sign-on');
    const link = attribute(page, 'id="sso-bob" href="(qivra://sso\\?[^"]+)"');
    const query = new URL(link!).searchParams;
    expect([query.get('host'), query.get('return')]).toEqual(['demo.qivra.test', '/calendar/events/42']);
    // The same visitor opens the link that its own page showed, so the nonce matches. The app's
    // part is skipped: the link's query is passed straight to /auth/sso.
    await visitor.fetch(`/auth/sso?${query}`);
    expect(meta((await visitor.fetch('/')).page, 'user-id')).toBe('013');
  });
});

describe('pages', () => {
  test('an event page shows its id as text', async () => {
    // The path decodes to `<b x="y">`, which no event has as its id: the answer is a 404 that
    // still shows the id, escaped.
    const answer = await visitor.fetch('/calendar/events/%3Cb%20x=%22y%22%3E');
    expect(answer.status).toBe(404);
    expect(answer.page).toContain('<span id="event-id">&#60;b x=&#34;y&#34;&#62;</span>');
  });

  test('the app link page links into the app', async () => {
    expect((await visitor.fetch('/app-link')).page).toContain('href="qivra://open?page=calendar"');
  });
});

describe('the event push', () => {
  test("the devices page's button sends one FCM message per device of that user", async () => {
    // Bob's device is registered to show that a push for alice leaves it out.
    const bob = new Visitor(site.origin);
    await bob.login('013');
    await bob.registerToken('t-bob');
    await visitor.login('007');
    await visitor.registerToken('t1');
    await visitor.registerToken('t2');

    expect(await visitor.submit('/devices/push', { user: '007', event_id: '42' })).toMatchObject({
      status: 303,
      location: '/devices',
    });

    // The outer `message` is this test's name for the parsed body; the inner one is the field that
    // the FCM request itself has.
    expect(backend.requests.map(({ body, ...rest }) => ({ ...rest, message: JSON.parse(body) }))).toEqual(
      ['t1', 't2'].map((token) => ({
        method: 'POST',
        url: '/v1/projects/qivra-demo1/messages:send',
        contentType: 'application/json',
        message: {
          message: {
            token,
            notification: { title: 'Team dinner', body: 'Tap to open the event in the calendar.' },
            data: { type: 'event', event_id: '42' },
          },
        },
      })),
    );
    // The first number counts the devices that the backend accepted, the second those registered
    // for the user.
    expect(attribute((await visitor.fetch('/devices')).page, '<p id="notice">([^<]*)')).toBe(
      'Sent the push for event 42 to 2 of 2 devices of alice.',
    );
  });

  test("the backend's refusal is shown, and the other devices still get the push", async () => {
    await visitor.login('007');
    await visitor.registerToken('stale');
    await visitor.registerToken('t1');
    const deliveries = await site.sendEventPush('007', '../7');
    // The results keep the order of the devices, whichever answer comes first, because
    // `Promise.all` keeps it.
    expect(deliveries).toEqual([
      { token: 'stale', status: 404 },
      { token: 't1', status: 200 },
    ]);
    // Both messages carry the same data, so it does not matter which of them arrived second. The
    // event id is sent on as it was given, though no event has it.
    expect(JSON.parse(backend.requests[1].body).message.data).toEqual({ type: 'event', event_id: '../7' });
  });

  test('without a push backend the devices page says so, and nothing can be sent', async () => {
    // A second site is needed because the shared one has a backend; the `finally` closes it even
    // when an expectation fails.
    const bare = await startDemoSite({ siteHost: 'demo.qivra.test' });
    try {
      const { page } = await new Visitor(bare.origin).fetch('/devices');
      expect(page).toContain('id="no-push-backend"');
      expect(page).toMatch(/<button id="push-alice" disabled>/);
      await expect(bare.sendEventPush('007', '42')).rejects.toThrow('no push backend is configured');
    } finally {
      await bare.close();
    }
  });
});

describe('sign-on tokens', () => {
  // Passed as `now`, so expiry is tested without waiting or fake timers; only the distance from
  // this value matters.
  const issuedAt = 1_000_000;

  // With a lifetime of 300,000 ms the token is good up to 1,299,999 and refused at 1,300,000,
  // since `redeem` treats the moment of expiry as too late. The two rows with a wrong or missing
  // nonce use the time of issue, so expiry plays no part in them.
  test.each([
    [
      'in the session that started the sign-on, before it expires',
      'nonce-1',
      issuedAt + SIGN_ON_TOKEN_LIFETIME_MS - 1,
      '007',
    ],
    ['in another session', 'nonce-2', issuedAt, undefined],
    ['in a session that started no sign-on', undefined, issuedAt, undefined],
    ['once it has expired', 'nonce-1', issuedAt + SIGN_ON_TOKEN_LIFETIME_MS, undefined],
  ])('a bound token redeemed %s gives %s', (_, nonce, now, userId) => {
    // Each row gets its own store and token, because even a refused `redeem` uses the token up.
    const tokens = new SignOnTokens();
    const token = tokens.issue('007', 'nonce-1', issuedAt);
    expect(tokens.redeem(token, nonce, now)?.id).toBe(userId);
  });
});

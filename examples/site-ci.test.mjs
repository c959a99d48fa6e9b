// test/app.test.mjs in a site's project: `node --test`. Your deployment file is qivra.config.json.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { after, before, test } from 'node:test';
import { startApp } from 'qivra-desktop';

const { siteHost, push } = JSON.parse(readFileSync('qivra.config.json', 'utf8'));
const TOKEN = 'ci-device:APA91b-example-token';

// Your site's server on plain http stands here: a page that names the signed-in user, a sign-in
// link, the app's token registration, and the push the site sends.
const tokens = new Map();
/**
 * Every GET except /sign-in gets the same page with status 200, so /calendar/events/42 loads
 * without a route of its own.
 */
const site = createServer((request, response) => {
  // A cookie header "a=1; user=007" gives "007"; without the cookie the user is "", which the page
  // then shows as an empty user-id.
  const user = /(?:^|; )user=(\w+)/.exec(request.headers.cookie ?? '')?.[1] ?? '';
  if (request.method === 'POST') {
    let body = '';
    request.on('data', (chunk) => (body += chunk));
    request.on('end', () => {
      // Keyed by the cookie's user, so a token posted before sign-in lands under "" and not under
      // "007".
      if (request.url === '/app/fcm-token') tokens.set(user, JSON.parse(body).token);
      response.end('{}');
    });
    return;
  }
  if (request.url === '/sign-in') {
    response.writeHead(302, { location: '/', 'set-cookie': 'user=007; Path=/; Secure; HttpOnly' });
    response.end();
    return;
  }
  response.setHeader('content-type', 'text/html');
  response.end(
    '<!doctype html><meta name="csrf-token" content="the-session-csrf-token">' +
      `<meta name="user-id" content="${user}"><a id="sign-in" href="/sign-in">Sign in</a>`,
  );
});
/**
 * Reads `app` when called, so it works only once the before hook has set it.
 */
const sendEventPush = (token, eventId) =>
  fetch(`${app.pushBackendUrl}/v1/projects/${push.projectId}/messages:send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      message: {
        token,
        notification: { title: 'Rehearsal', body: 'Tonight' },
        data: { type: 'event', event_id: eventId },
      },
    }),
  });

let app;
// The site must listen first: port 0 takes any free port, and the app's arguments need the real
// number.
before(async () => {
  await new Promise((resolve) => site.listen(0, '127.0.0.1', resolve));
  app = await startApp([
    '--headless',
    '--config',
    'qivra.config.json',
    '--site-server',
    `http://127.0.0.1:${site.address().port}`,
    '--push-token',
    TOKEN,
  ]);
});

after(async () => {
  // `app` is still undefined when startApp failed; the site must be closed even then.
  await app?.close();
  site.close();
});

test('a user who signs in in the app gets the event push the site sends, and the tap opens the event', async () => {
  await app.waitIdle();
  await app.click('#sign-in');
  await app.waitIdle();
  assert.ok(app.lines.includes('LOGIN USER=007'));
  // Shows that the registration arrived with the signed-in user's cookie.
  assert.equal(tokens.get('007'), TOKEN);

  await app.background();
  assert.equal((await sendEventPush(tokens.get('007'), '42')).status, 200);
  await app.tap();
  await app.waitFinished(`https://${siteHost}/calendar/events/42`);
  await app.waitIdle();
  // The last line must again be the login, so the user is still signed in on the event page.
  assert.deepEqual(app.lines.slice(-1), ['LOGIN USER=007']);
  assert.deepEqual(
    app.notes.filter((note) => note.startsWith('[page ')),
    [],
  );
});

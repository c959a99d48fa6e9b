// What ordinary sites ask of the connection, through the real front in real Chromium: a WebSocket and
// an event stream that stay open, and a password the phone's web view has none to give for.
import { describe, expect, jest, test } from '@jest/globals';
import demoSettings from '../../../demo-site/qivra.config.json';
import { checkDeploymentSettings } from '../../app/config';
import { loadCore } from '../../app/testing/fresh-core';
import { useFixtureWebView, type FixtureAnswer } from './test-support';

const SETTINGS = checkDeploymentSettings(demoSettings);
const SITE = `https://${SETTINGS.siteHost}`;

const page = (body: string, head = ''): FixtureAnswer => ({
  body: `<!doctype html><html><head>${head}</head><body>${body}</body></html>`,
});
/** What a site sends with a 401 that asks for a password. */
const PASSWORD_ASKED = { 'WWW-Authenticate': 'Basic realm="staff", charset="UTF-8"' };

const PAGES: Record<string, FixtureAnswer> = {
  '/live': page(
    '<button id="connect">connect</button><p id="socket"></p><p id="events"></p>',
    `<script>
      addEventListener('click', () => {
        const socket = new WebSocket('wss://' + location.host + '/socket');
        socket.onopen = () => socket.send('hello');
        socket.onmessage = (event) => (document.querySelector('#socket').textContent = event.data);
        new EventSource('/events').onmessage = (event) =>
          (document.querySelector('#events').textContent = event.data);
      });
    </script>`,
  ),
  // The stream's first event, and the stream left open, as a live page's is.
  '/events': { headers: { 'Content-Type': 'text/event-stream' }, body: 'data: first\n\n', open: true },
  '/staff': {
    status: 401,
    headers: PASSWORD_ASKED,
    body: '<!doctype html><p>Staff only: please sign in</p>',
  },
  '/signed-in': page('', '<meta name="csrf-token" content="csrf-1"><meta name="user-id" content="007">'),
  '/app/fcm-token': { status: 401, headers: PASSWORD_ASKED, body: 'no' },
};

// Real page loads; generous for a loaded CI machine.
jest.setTimeout(20_000);

const web = useFixtureWebView(PAGES, [SETTINGS.siteHost], SITE);
const { start } = web;

describe('a page that keeps a connection open', () => {
  test('talks over its WebSocket to the site both ways, and gets its event stream as it is sent', async () => {
    await start('/live');
    await web.view.click('#connect');
    await web.view.waitForFunction(
      () =>
        document.querySelector('#socket')?.textContent === 'echo: hello' &&
        document.querySelector('#events')?.textContent === 'first',
    );
    const handshake = web.site.requests.find((request) => request.path === '/socket');
    expect(handshake?.headers).toMatchObject({
      host: SETTINGS.siteHost,
      upgrade: 'websocket',
      'x-forwarded-proto': 'https',
    });
  });
});

describe('a site that asks for a password', () => {
  test("shows its own 401 page, as the phone's web view with no password to give does", async () => {
    await start('/staff');
    expect(web.recorder.events).toEqual([]);
    expect(await web.view.textContent('body')).toBe('Staff only: please sign in');
    expect(web.failures).toEqual([]);
  });

  test('answers the token registration with the 401 at once, which the app names', async () => {
    await loadCore(SETTINGS);
    const scripts = await import('../../app/pages/webview-page/page-scripts');
    await start('/signed-in');
    const answer = await web.host.runScriptReturningResult(scripts.tokenRegistrationScript('push-token'));
    expect(scripts.tokenRegistrationRefusal(answer)).toBe('The site answered 401 to /app/fcm-token');
  });
});

// A site's own test of what the app does with it, run against the site's server on plain http, here
// with the bundled demo site as the site and the API from its sources; site-ci.test.mjs is the same
// for a site's project, with the qivra-desktop package.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { startDemoSite, type DemoSite } from '../demo-site/server';
import { freePort, startApp, type RunningApp } from '../src/desktop/control/api';

const TOKEN = 'ci-device:APA91b-example-token';
let site: DemoSite;
let app: RunningApp;

beforeAll(async () => {
  // The site sends its pushes to the app's push backend, whose port both are given.
  const pushPort = await freePort();
  site = await startDemoSite({
    siteHost: 'demo.qivra.test',
    projectId: 'qivra-demo1',
    pushBackendUrl: `http://127.0.0.1:${pushPort}`,
  });
  app = await startApp([
    '--headless',
    '--config',
    'demo-site/qivra.config.json',
    '--site-server',
    site.origin,
    '--push-port',
    String(pushPort),
    '--push-token',
    TOKEN,
  ]);
}, 60_000);

afterAll(async () => {
  await app?.close();
  await site?.close();
});

test('a user who signs in in the app gets the event push the site sends, and the tap opens the event', async () => {
  await app.waitIdle();
  await app.click('#login-link');
  await app.waitFinished('https://demo.qivra.test/login');
  await app.click('#login-alice');
  await app.waitIdle();
  expect(app.lines).toContain('FCM TOKEN REGISTERED');
  expect(site.devices()).toEqual([{ userId: '007', token: TOKEN, device: 'android' }]);

  await app.background();
  await site.sendEventPush('007', '42');
  await app.tap();
  await app.waitFinished('https://demo.qivra.test/calendar/events/42');
  await app.waitIdle();
  expect(app.lines.slice(-2)).toEqual(['GPS 35.681236, 139.767125', 'LOGIN USER=007']);
  expect(app.notes.filter((note) => note.startsWith('[page '))).toEqual([]);
}, 60_000);

// Pages that keep their renderer busy once loaded, or start to as they are left, against the real host
// in real Chromium: none may keep the user from leaving for good, the site hears of each navigation
// once, and its answer is never given twice. Pages busy only in the handlers of their leaving, and
// pages that save as they are left, have files of their own, so that all run in parallel.
import { expect, test } from '@jest/globals';
import { Url } from '../../base/url';
import {
  BUSY_ONCE_LOADED,
  SITE,
  STUCK_LIMIT_MS,
  describeLeavingBusyPages,
  useBusyPageSite,
} from './busy-page-site';

const site = useBusyPageSite(STUCK_LIMIT_MS);
const { web, show, asked } = site;

describeLeavingBusyPages(site, BUSY_ONCE_LOADED);

/** The requests of the "/target" pages, by their addresses. */
const targetsAsked = () =>
  web.site.requests.filter((request) => request.path.startsWith('/target')).map((request) => request.path);

test('a load from a page blocked in a synchronous request loads the address as written, with its fragment, once', async () => {
  const { host, recorder, failures } = site;
  const address = Url.parse(`${SITE}/target?list[0]=a&token=once#/orders/42`).toString();
  await show('/sync-xhr');
  await host.loadUrl(Url.parse(address));
  await recorder.until(`finished ${address}`);
  expect(targetsAsked()).toEqual([address.slice(SITE.length).split('#')[0]]);
  expect(failures).toEqual([]);
});

test.each([
  ['"[" and "]" in its query, and a fragment', '/target?list[0]=a&token=once#/orders/42'],
  ['"[" in its path', '/target[1]?token=once'],
])(
  'the back action from a page blocked in a synchronous request, to a page the site sent to an address with %s, shows that address as written, asked once',
  async (_case, address) => {
    const { host, recorder, failures } = site;
    await show('/');
    await host.runScript(`location.href = ${JSON.stringify(address)}`);
    await recorder.until(`finished ${SITE}${address}`);
    await show('/sync-xhr');
    await host.goBack();
    await recorder.until(`finished ${SITE}${address}`);
    expect(targetsAsked()).toEqual([address.split('#')[0]]);
    expect(failures).toEqual([]);
  },
);

test.each([
  ['a page', () => site.host.loadUrl(Url.parse(`${SITE}/single-use?token=once`)), 'GET /single-use'],
  [
    'a redirect, as the sign-on address gives',
    () => site.host.loadUrl(Url.parse(`${SITE}/sign-on?token=once`)),
    'GET /sign-on',
  ],
  ["a form's post", () => site.host.runScript('document.forms[0].requestSubmit()'), 'POST /single-use'],
  [
    'a sign-out that sets a cookie and may not be kept',
    () => site.host.loadUrl(Url.parse(`${SITE}/sign-out`)),
    'GET /sign-out',
  ],
])(
  'a page still busy after the site answered %s goes as a crashed one, and the site hears of it once',
  async (_case, leave, request) => {
    const { recorder } = site;
    await show('/');
    await show('/loops-late');
    await leave();
    await recorder.until(`process gone ${SITE}/loops-late`);
    const path = request.split(' ')[1];
    expect(asked(path).map((asking) => `${asking.method} ${path}`)).toEqual([request]);
    // Nothing of the answer is given again: the page that was in view is the app's to load again.
    expect(recorder.events.filter((event) => !event.startsWith('navigate'))).toEqual([
      `process gone ${SITE}/loops-late`,
    ]);
    await show('/target');
  },
);

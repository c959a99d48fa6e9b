// Pages that start to loop once the navigation away from them has reached the site, against the real
// host in real Chromium: the page goes as a crashed one, the site hears of the navigation once, and
// its answer is never given twice.
import { expect, test } from '@jest/globals';
import { Url } from '../../base/url';
import { SITE, STUCK_LIMIT_MS, useBusyPageSite } from './busy-page-site';

const site = useBusyPageSite(STUCK_LIMIT_MS);
const { show, asked } = site;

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

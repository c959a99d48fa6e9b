// A load whose body comes long after its head, from a page that saves for a few seconds as it is
// left, against the real host in real Chromium, with the app's own busy page limit: the site is asked
// once, and the page is shown.
import { expect, test } from '@jest/globals';
import { Url } from '../../base/url';
import { SITE, useBusyPageSite } from './busy-page-site';

const site = useBusyPageSite();
const { show, asked } = site;

test('a load whose body comes 6 s after its head, from a page that saves for three seconds as it is left, is asked once and shown', async () => {
  const { host, recorder } = site;
  await show('/');
  await show('/saves-in-pagehide');
  await host.loadUrl(Url.parse(`${SITE}/late-body`));
  await recorder.until(`finished ${SITE}/late-body`);
  expect(asked('/late-body')).toHaveLength(1);
  expect(asked('/draft')).toHaveLength(1);
  expect(recorder.events.filter((event) => event.startsWith('process gone'))).toEqual([]);
  expect(await host.canGoBack()).toBe(true);
});

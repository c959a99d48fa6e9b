// Pages that keep their renderer busy once loaded, or start to as they are left, against the real host
// in real Chromium: none may keep the user from leaving, and a single-use address reaches the site once.
// Pages busy only in the handlers of their leaving have a file of their own, so that both run in parallel.
import { expect, test } from '@jest/globals';
import { Url } from '../../base/url';
import { BUSY_ONCE_LOADED, SITE, describeLeavingBusyPages, useBusyPageSite } from './busy-page-site';

const site = useBusyPageSite();

describeLeavingBusyPages(site, BUSY_ONCE_LOADED);

test.each([
  ['that redirects once used, as the sign-on address does', '/sign-on?token=once', '/landed'],
  ['that answers with a page', '/single-use?token=once', '/single-use?token=once'],
])(
  'a page that starts to loop while the navigation away is on its way does not keep it from finishing, and a single-use address %s reaches the site once',
  async (_case, address, landing) => {
    const { host, recorder, web, show } = site;
    await show('/');
    await show('/loops-late');
    await host.loadUrl(Url.parse(SITE + address));
    await recorder.until(`finished ${SITE}${landing}`);
    const path = address.split('?')[0];
    expect(web.site.requests.filter((request) => request.path.split('?')[0] === path)).toHaveLength(1);
    expect(recorder.events.filter((event) => event.startsWith('process gone'))).toEqual([]);
  },
);

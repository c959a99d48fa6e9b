// Pages blocked in a synchronous request that never gets its answer, against the real host in real
// Chromium: a load or the back action from one loads the address as it was written, in a fresh page,
// and the site hears of it once.
import { expect, test } from '@jest/globals';
import { Url } from '../../base/url';
import { SITE, STUCK_LIMIT_MS, useBusyPageSite } from './busy-page-site';

const site = useBusyPageSite(STUCK_LIMIT_MS);
const { web, show } = site;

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

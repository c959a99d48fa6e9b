// Pages that save for a few seconds as they are left, against the real host in real Chromium, with the
// app's own busy page limit: the save finishes and the next page follows, as on a phone. A load whose
// body comes late has a file of its own, so that both run in parallel.
import { describe, expect, test } from '@jest/globals';
import { SAVING_PAGES, SITE, useBusyPageSite } from './busy-page-site';

const site = useBusyPageSite();
const { show, asked } = site;

describe.each(Object.keys(SAVING_PAGES))(
  'a page that saves for three seconds as it is left (%s)',
  (saving) => {
    test('saves, and the next page follows it in the same view, with the history', async () => {
      const { host, recorder, view } = site;
      await show('/');
      await show(saving);
      await view.click('#go', { noWaitAfter: true });
      await recorder.until(`finished ${SITE}/next`);
      expect(asked('/draft').length + asked('/slow-draft').length).toBe(1);
      expect(recorder.events.filter((event) => event.startsWith('process gone'))).toEqual([]);
      expect(await host.page()).toBe(view);
      expect(await host.canGoBack()).toBe(true);
    });
  },
);

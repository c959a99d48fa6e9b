// The app run as a site's CI runs the CLI: the user leaves pages that keep the renderer busy once they
// have loaded. Those busy as they are left have files of their own, so that all run in parallel.
import { describe, test } from '@jest/globals';
import { RUN_TIMEOUT_MS } from './testing/cli-run';
import { BUSY_ONCE_LOADED, leaveBusyPage, useFrontedSite } from './testing/fronted-site';

const site = useFrontedSite();

describe('no operation of the web view waits forever', () => {
  test.each(Object.keys(BUSY_ONCE_LOADED))(
    'the user leaves a busy page (%s) through a sign-on link, a tapped event and the back action',
    (busy) => leaveBusyPage(site, busy),
    RUN_TIMEOUT_MS,
  );
});

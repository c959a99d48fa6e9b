// The app run as a site's CI runs the CLI: the user leaves pages that keep the renderer busy once they
// have loaded. Those busy as they are left have files of their own, so that all run in parallel.
import { describe, test } from '@jest/globals';
import { RUN_TIMEOUT_MS } from './testing/cli-run';
import { BUSY_ONCE_LOADED, leaveBusyPage, withFrontedSite } from './testing/fronted-site';

describe('no operation of the web view waits forever', () => {
  // Side by side, each with a site of its own: each waits out the busy page limit three times.
  test.concurrent.each(Object.keys(BUSY_ONCE_LOADED))(
    'the user leaves a busy page (%s) through a sign-on link, a tapped event and the back action',
    (busy) => withFrontedSite((site) => leaveBusyPage(site, busy)),
    RUN_TIMEOUT_MS,
  );
});

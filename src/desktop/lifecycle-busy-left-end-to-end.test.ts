// The app run as a site's CI runs the CLI: the user leaves pages whose handlers keep the renderer busy
// as the leaving starts. Those busy as they go, and those busy once loaded, have files of their own, so
// that all run in parallel.
import { describe, test } from '@jest/globals';
import { RUN_TIMEOUT_MS } from './testing/cli-run';
import { BUSY_AS_LEAVING, leaveBusyPage, withFrontedSite } from './testing/fronted-site';

describe('no operation of the web view waits forever', () => {
  // Side by side, each with a site of its own: each waits out the busy page limit three times.
  test.concurrent.each(Object.keys(BUSY_AS_LEAVING))(
    'the user leaves a busy page (%s) through a sign-on link, a tapped event and the back action',
    (busy) => withFrontedSite((site) => leaveBusyPage(site, busy)),
    RUN_TIMEOUT_MS,
  );
});

// The app run as a site's CI runs the CLI: the user leaves pages whose handlers keep the renderer busy
// as the page goes. Those busy as the leaving starts, and those busy once loaded, have files of their
// own, so that all run in parallel.
import { describe, test } from '@jest/globals';
import { RUN_TIMEOUT_MS } from './testing/cli-run';
import { BUSY_AS_GOING, leaveBusyPage, useFrontedSite } from './testing/fronted-site';

const site = useFrontedSite();

describe('no operation of the web view waits forever', () => {
  test.each(Object.keys(BUSY_AS_GOING))(
    'the user leaves a busy page (%s) through a sign-on link, a tapped event and the back action',
    (busy) => leaveBusyPage(site, busy),
    RUN_TIMEOUT_MS,
  );
});

// Pages that keep their renderer busy once loaded, against the real host in real Chromium: none may
// keep the user from leaving for good. The addresses loaded from a page blocked in a synchronous
// request, pages still busy after the site answered, pages busy only in the handlers of their leaving,
// and pages that save as they are left have files of their own, so that all run in parallel.
import {
  BUSY_ONCE_LOADED,
  STUCK_LIMIT_MS,
  describeLeavingBusyPages,
  useBusyPageSite,
} from './busy-page-site';

describeLeavingBusyPages(useBusyPageSite(STUCK_LIMIT_MS), BUSY_ONCE_LOADED);

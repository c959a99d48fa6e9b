// Pages whose handlers keep their renderer busy as the user leaves them, against the real host in real
// Chromium: none may keep the user from leaving, and a single-use address reaches the site once.
import { BUSY_AS_LEFT, STUCK_LIMIT_MS, describeLeavingBusyPages, useBusyPageSite } from './busy-page-site';

describeLeavingBusyPages(useBusyPageSite(STUCK_LIMIT_MS), BUSY_AS_LEFT);

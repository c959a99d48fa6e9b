// Pages whose handlers keep their renderer busy as the user leaves them, against the real host in real
// Chromium: none may keep the user from leaving, and a single-use address reaches the site once.
import { BUSY_AS_LEFT, describeLeavingBusyPages, useBusyPageSite } from './busy-page-site';

describeLeavingBusyPages(useBusyPageSite(), BUSY_AS_LEFT);

import type { Url } from '../base/url';

/** Asks the operating system to open links in other apps. */
export interface ExternalLauncher {
  /**
   * Opens the URL in whichever app is registered for it, never inside this app; completes when the
   * system has accepted it, fails when no app takes it.
   */
  launchExternal(url: Url): Promise<void>;
}

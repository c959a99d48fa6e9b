import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';
import type { FailureReport } from '../platform/failure-report';

/** Past this the splash screen goes whatever start-up does, so that no one waits on it for good. */
export const SPLASH_LIMIT_MS = 10_000;

export interface SplashScreen {
  /** The app's window is on screen; the time limit counts from the first call. */
  windowShown(): void;
  /** Ends the splash screen, at once or, before any window, once one is shown; only the first call counts. */
  hide(): void;
}

/**
 * Keeps the splash screen up from the bundle's start, instead of letting it go at the first frame of a
 * root that has nothing to show yet (start-up waits for the notification prompt and the token first):
 * until the screen's first page has loaded or failed to, start-up has failed, or 10 s after the window
 * was first shown. expo-splash-screen keeps one flag for the whole process (SplashScreenManager.kt):
 * once hidden, every later window of the process draws at once. A push can start the process with no
 * window at all (RN Firebase's headless task), and the user may open it a minute later: so nothing
 * hides the splash screen before a window shows it.
 */
export function keepSplashScreen(reportFailure: FailureReport): SplashScreen {
  preventAutoHideAsync().catch(reportFailure);
  let window = false;
  let wanted = false;
  let ended = false;
  let limit: ReturnType<typeof setTimeout> | undefined;
  const end = (): void => {
    if (ended) return;
    ended = true;
    clearTimeout(limit);
    hideAsync().catch(reportFailure);
  };
  return {
    windowShown() {
      if (window) return;
      window = true;
      if (wanted) end();
      else limit = setTimeout(end, SPLASH_LIMIT_MS);
    },
    hide() {
      if (window) end();
      else wanted = true;
    },
  };
}

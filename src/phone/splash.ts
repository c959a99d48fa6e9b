import { hideAsync, preventAutoHideAsync } from 'expo-splash-screen';
import type { FailureReport } from '../platform/failure-report';

/** Past this the splash screen goes whatever start-up does, so that no one waits on it for good. */
export const SPLASH_LIMIT_MS = 10_000;

export interface SplashScreen {
  /** Ends the splash screen; only the first call does anything. */
  hide(): void;
}

/**
 * Keeps Android's splash screen up from the bundle's start, instead of letting it go at the first
 * frame of a root that has nothing to show yet (start-up waits for the notification prompt and the
 * token first): until the first page has loaded, start-up has failed, or the time limit has passed.
 */
export function keepSplashScreen(reportFailure: FailureReport): SplashScreen {
  preventAutoHideAsync().catch(reportFailure);
  let shown = true;
  const hide = (): void => {
    if (!shown) return;
    shown = false;
    clearTimeout(limit);
    hideAsync().catch(reportFailure);
  };
  const limit = setTimeout(hide, SPLASH_LIMIT_MS);
  return { hide };
}

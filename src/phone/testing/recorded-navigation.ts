import type { LoadError, NavigationCallbacks } from '../../platform/web-view-host';

/** What a web view host told its navigation callbacks, in order, by callback. */
export interface Recorded {
  callbacks: NavigationCallbacks;
  asked: string[];
  started: string[];
  finished: string[];
  errors: LoadError[];
  processGone: Array<string | null>;
}

/** Callbacks that record each call; the policy lets every navigation through. */
export function recordingCallbacks(): Recorded {
  const recorded: Recorded = {
    asked: [],
    started: [],
    finished: [],
    errors: [],
    processGone: [],
    callbacks: {
      onNavigate: async (url) => {
        recorded.asked.push(url);
        return 'navigate';
      },
      onPageStarted: (url) => recorded.started.push(url),
      onPageFinished: (url) => recorded.finished.push(url),
      onLoadError: (error) => recorded.errors.push(error),
      onRenderProcessGone: (url) => recorded.processGone.push(url),
    },
  };
  return recorded;
}

import type { LoadError, NavigationCallbacks } from '../../platform/web-view-host';

// What the web view hosts' tests share: the callbacks they record with and the page they run scripts in.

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

/** Runs an injected script as a page's main frame would, with the library's channel; what it posts. */
export function runInMainFrame(script: string): string[] {
  const posted: string[] = [];
  new Function('window', script)({
    ReactNativeWebView: { postMessage: (data: string) => posted.push(data) },
  });
  return posted;
}

import { act, render } from '@testing-library/react-native';
import { Url } from '../../base/url';
import type { LoadError, NavigationCallbacks } from '../../platform/web-view-host';
import type { ReactNativeWebViewHost } from '../web-view-host';
import type { iosWebView } from './stand-ins';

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

/**
 * Puts the host on screen with scripts on and the site's home as its first page, which the iPhone's web
 * view (its stand-in) lets go and finishes; answers the callbacks, with that first page's calls cleared.
 */
export async function shownOnHome(
  host: ReactNativeWebViewHost,
  webKit: ReturnType<typeof iosWebView>,
  site: string,
): Promise<Recorded> {
  const recorded = recordingCallbacks();
  render(host.view);
  await act(async () => {
    host.enableScripts();
    host.setNavigationCallbacks(recorded.callbacks);
    await host.loadUrl(Url.parse(`${site}/`));
  });
  await act(async () => void webKit.decide({ url: `${site}/` }));
  await act(async () => void webKit.finish(`${site}/`));
  Object.assign(recorded, { asked: [], started: [], finished: [] });
  return recorded;
}

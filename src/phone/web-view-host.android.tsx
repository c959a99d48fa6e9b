import type { WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import { LINK_GUARD, readLink, SHOWN_IN_WEB_VIEW } from './link-guard';
import { originOf } from './script-bridge';
import { WebViewHostBase } from './web-view-host-base';

export { SCRIPT_TIME_LIMIT_MS } from './web-view-host-base';

/** Android's WebViewClient error codes by the names the app logs. */
const LOAD_ERROR_KINDS: Readonly<Record<number, string>> = {
  [-1]: 'unknown',
  [-2]: 'hostLookup',
  [-3]: 'unsupportedAuthScheme',
  [-4]: 'authentication',
  [-5]: 'proxyAuthentication',
  [-6]: 'connect',
  [-7]: 'io',
  [-8]: 'timeout',
  [-9]: 'redirectLoop',
  [-10]: 'unsupportedScheme',
  [-11]: 'failedSslHandshake',
  [-12]: 'badUrl',
  [-13]: 'file',
  [-14]: 'fileNotFound',
  [-15]: 'tooManyRequests',
  [-16]: 'unsafeResource',
};

/** `WebViewHost` over react-native-webview on Android's web view. */
export class ReactNativeWebViewHost extends WebViewHostBase {
  /** The native view ignores a new source equal to the page shown; its own command always loads. */
  protected async loadInView(url: string): Promise<void> {
    Commands.loadUrl(this.shownView('loadUrl'), url);
  }

  protected loadErrorKind({ code }: { code: number }): string | null {
    return LOAD_ERROR_KINDS[code] ?? null;
  }

  readonly onLoadStart = this.guarded((event: WebViewNavigationEvent) => {
    const { url, loading } = event.nativeEvent;
    this.noteNavigationState(event.nativeEvent);
    // A history change inside a loaded page (pushState, a fragment) reports itself as not loading.
    if (!loading) return;
    // The scripts sent to the page before can no longer answer from it.
    this.failEveryScript('the page in view was replaced before the script answered');
    this.callbacks?.onPageStarted(url);
  });

  readonly onLoad = this.guarded((event: WebViewNavigationEvent) => {
    this.noteNavigationState(event.nativeEvent);
    this.pageShown();
    this.callbacks?.onPageFinished(event.nativeEvent.url);
  });

  readonly onLoadSubResourceError = this.guarded((event: WebViewErrorEvent) => {
    this.reportLoadError(event.nativeEvent);
  });

  /**
   * `url` is the web view's word for the sender: the sending frame's origin. A link guard's message
   * counts only from the origin of the page in view, which no frame of another origin can take.
   */
  protected readonly onMessage = this.guarded((event: WebViewMessageEvent) => {
    const { data, url: sender } = event.nativeEvent;
    const link = readLink(data);
    if (link !== null) {
      if (this.sentByPageInView(sender)) this.ask(link);
      return;
    }
    this.takeAnswer(data, sender);
  });

  readonly onRenderProcessGone = this.guarded((_event: WebViewRenderProcessGoneEvent) => {
    this.pageProcessEnded();
  });

  /**
   * Android lets the load go on when no answer comes within 250 ms, so the answer is given at once: a
   * web page loads, and the navigation policy hears of it right after. A link the web view cannot show
   * is refused whichever frame asks (the library does not say): the main frame's link guard reports
   * the ones its document navigates to, and those go to the policy. Loads the app starts and history
   * moves are never asked.
   */
  readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    try {
      const shown = SHOWN_IN_WEB_VIEW.test(request.url);
      if (shown) this.ask(request.url);
      return shown;
    } catch (failure) {
      this.reportFailure(failure);
      return false;
    }
  };

  private sentByPageInView(sender: string): boolean {
    const page = this.pageUrl === null ? null : originOf(this.pageUrl);
    return page !== null && /^https?:/.test(page) && originOf(sender) === page;
  }

  readonly webViewProps: WebViewProps = {
    // A popup loads in this view instead of an unseen second one.
    setSupportMultipleWindows: false,
    allowFileAccess: false,
    mixedContentMode: 'never',
    injectedJavaScriptBeforeContentLoaded: LINK_GUARD,
    onLoadStart: this.onLoadStart,
    onLoad: this.onLoad,
    onError: this.onError,
    onLoadSubResourceError: this.onLoadSubResourceError,
    onMessage: this.onMessage,
    onRenderProcessGone: this.onRenderProcessGone,
    onShouldStartLoadWithRequest: this.onShouldStartLoadWithRequest,
  };
}

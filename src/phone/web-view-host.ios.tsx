import type { WebViewProps } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewSource,
  WebViewTerminatedEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import { SHOWN_IN_WEB_VIEW } from './link-guard';
import { WebViewHostBase } from './web-view-host-base';

export { SCRIPT_TIME_LIMIT_MS } from './web-view-host-base';

/** NSURLErrorDomain's codes by the names the app logs (the kinds Android's codes have). */
const URL_ERROR_KINDS: Readonly<Record<number, string>> = {
  [-1]: 'unknown',
  [-1000]: 'badUrl',
  [-1001]: 'timeout',
  [-1002]: 'unsupportedScheme',
  [-1003]: 'hostLookup',
  [-1004]: 'connect',
  [-1005]: 'connect',
  [-1006]: 'hostLookup',
  [-1007]: 'redirectLoop',
  [-1009]: 'hostLookup',
  [-1011]: 'io',
  [-1012]: 'authentication',
  [-1013]: 'authentication',
  [-1020]: 'connect',
  [-1100]: 'fileNotFound',
  [-1101]: 'file',
  [-1102]: 'file',
  [-1200]: 'failedSslHandshake',
  [-1201]: 'failedSslHandshake',
  [-1202]: 'failedSslHandshake',
  [-1203]: 'failedSslHandshake',
  [-1204]: 'failedSslHandshake',
  [-1205]: 'failedSslHandshake',
  [-1206]: 'failedSslHandshake',
};

/** Navigations through the history or of the page in view again, which are never asked, as on Android. */
const HISTORY_MOVES = new Set(['backforward', 'reload', 'formresubmit']);

/** What the main frame's new document posts as it starts: the navigation under way has arrived. */
const DOCUMENT_STARTED = 'qivraDocumentStarted';
/** Evaluated by WebKit in the main frame alone, before the page's own scripts. */
const DOCUMENT_START_SCRIPT = `(function () {
  var channel = window.ReactNativeWebView;
  if (channel) channel.postMessage('${DOCUMENT_STARTED}');
})();`;

/** A request of `decidePolicyForNavigationAction` as RNCWebViewImpl.m sends it. */
type NavigationRequest = ShouldStartLoadRequest & { readonly hasTargetFrame?: boolean };

/**
 * `WebViewHost` over react-native-webview on iOS's WKWebView (RNCWebViewImpl.m). WebKit asks about
 * every navigation, frames', history moves' and the app's own loads included, and tells which are
 * the main frame's (`isTopFrame`), so that no link guard is needed: only a navigation the main frame's
 * page starts is asked of the policy, once, however many redirects it takes; a link the web view
 * cannot show is launched only from there. A page start comes with WebKit's decision to load.
 */
export class ReactNativeWebViewHost extends WebViewHostBase {
  /** The top-frame navigation under way: let through, and neither arrived, finished nor failed. */
  private underWay: { readonly type: string } | null = null;
  /**
   * How many of the next top-frame `other` requests are the app's own loads (a new source, or a
   * view's first page), or the load in this view of a new window the policy let through: one each,
   * in order, even when a later load replaces an earlier one. None is asked again.
   */
  private ownLoadsExpected = 0;
  /** For each top-frame request let through, in order: whether its load start is a page start. */
  private readonly startsExpected: boolean[] = [];

  /** The app's load replaces the navigation under way, as WebKit does. */
  protected override willLoad(): void {
    this.ownLoadsExpected += 1;
    this.underWay = null;
  }

  /**
   * `loadUrl` is Android's alone; the native view loads a new source unless it is the URL in view,
   * which a reload loads again. A source equal to the one before is no change to it, so the same
   * address alternates between an implicit and an explicit GET: the same request either way.
   */
  protected async loadInView(url: string): Promise<void> {
    const view = this.shownView('loadUrl');
    if (url === this.pageUrl) {
      // Asked as a reload, not as a load of the app's.
      this.ownLoadsExpected -= 1;
      Commands.reload(view);
      return;
    }
    const previous = this.currentProps().source as { uri?: string; method?: string } | null;
    const source: WebViewSource =
      previous?.uri === url && previous.method === undefined ? { uri: url, method: 'GET' } : { uri: url };
    await this.changeProps({ source });
  }

  protected loadErrorKind({ code, domain }: { code: number; domain?: string }): string | null {
    return domain === 'NSURLErrorDomain' ? (URL_ERROR_KINDS[code] ?? null) : null;
  }

  /**
   * WebKit's decision, answered at once (the library's callback gives no later answer). The policy
   * hears of a navigation that the main frame's page starts; frames', new windows' links that the web
   * view cannot show are refused unseen, since a frame may be their opener.
   */
  readonly onShouldStartLoadWithRequest = (request: NavigationRequest): boolean => {
    try {
      return this.decide(request);
    } catch (failure) {
      this.reportFailure(failure);
      return false;
    }
  };

  private decide({
    url,
    navigationType,
    isTopFrame,
    hasTargetFrame = true,
    loading,
  }: NavigationRequest): boolean {
    const shown = SHOWN_IN_WEB_VIEW.test(url);
    if (!hasTargetFrame) {
      // The library loads it in this view next, as a top-frame request of its own.
      if (!shown) return false;
      this.ask(url);
      this.ownLoadsExpected += 1;
      if (isTopFrame) this.startsExpected.push(false);
      return true;
    }
    if (!isTopFrame) return shown;
    let startsPage = true;
    if (navigationType === 'other' && this.ownLoadsExpected > 0 && shown) {
      this.ownLoadsExpected -= 1;
    } else if (this.underWay !== null && loading && navigationType === this.underWay.type) {
      // A redirect hop keeps its navigation's type; one to another app's link is the page's hand-back.
      startsPage = false;
      if (!shown) this.ask(url);
    } else if (!HISTORY_MOVES.has(navigationType)) {
      this.ask(url);
    }
    if (!shown) return false;
    if (startsPage) this.underWay = { type: navigationType };
    this.startsExpected.push(startsPage);
    return true;
  }

  /** Sent by the library once WebKit loads a top-frame request, with the request's own URL. */
  readonly onLoadStart = this.guarded((event: WebViewNavigationEvent) => {
    if (!(this.startsExpected.shift() ?? true)) return;
    this.pageStarted(event.nativeEvent.url);
  });

  /** A finish with a `navigationType` is the history shim's news of a change inside the page. */
  readonly onLoad = this.guarded((event: WebViewNavigationEvent) => {
    this.noteNavigationState(event.nativeEvent);
    if ((event.nativeEvent as { navigationType?: string }).navigationType !== undefined) return;
    this.underWay = null;
    this.pageShown();
    this.callbacks?.onPageFinished(event.nativeEvent.url);
  });

  readonly onLoadFailed = this.guarded((event: WebViewErrorEvent) => {
    this.noteNavigationState(event.nativeEvent);
    this.underWay = null;
    this.onError(event);
  });

  /**
   * `url` is the sending frame's full address. Any frame can reach the handler; a forged document
   * start only costs a navigation line.
   */
  protected readonly onMessage = this.guarded((event: WebViewMessageEvent) => {
    const { data, url: sender } = event.nativeEvent;
    if (data === DOCUMENT_STARTED) {
      this.underWay = null;
      return;
    }
    this.takeAnswer(data, sender);
  });

  /** WKWebView leaves the view blank when its web content process ends; a fresh one takes its place. */
  readonly onContentProcessDidTerminate = this.guarded((_event: WebViewTerminatedEvent) => {
    this.underWay = null;
    this.startsExpected.length = 0;
    this.ownLoadsExpected = 0;
    this.pageProcessEnded();
  });

  readonly webViewProps: WebViewProps = {
    // Back is the edge swipe, through the web history; WebKit runs it and asks it as `backforward`.
    allowsBackForwardNavigationGestures: true,
    // The layout keeps the page inside the safe area; the scroll view adds no inset of its own.
    contentInsetAdjustmentBehavior: 'never',
    automaticallyAdjustContentInsets: false,
    // The site's text as written, with no links made of numbers and addresses.
    dataDetectorTypes: 'none',
    webviewDebuggingEnabled: __DEV__,
    injectedJavaScriptBeforeContentLoaded: DOCUMENT_START_SCRIPT,
    onLoadStart: this.onLoadStart,
    onLoad: this.onLoad,
    onError: this.onLoadFailed,
    onMessage: this.onMessage,
    onContentProcessDidTerminate: this.onContentProcessDidTerminate,
    onShouldStartLoadWithRequest: this.onShouldStartLoadWithRequest,
  };
}

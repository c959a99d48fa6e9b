import type { ReactElement } from 'react';
import { RefreshControl } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import { readWebFeatureMessage, webFeaturesScript } from '../web-features/page-script';
import {
  type AndroidLoadRequest,
  isPageNavigation,
  isPagesOwnLink,
  LINK_GUARD,
  type LinkWatch,
  readGuardWatch,
  readLink,
  SHOWN_IN_WEB_VIEW,
} from './link-guard';
import { originOf } from './script-bridge';
import { type ViewProps, WEB_FEATURES_CHANNEL, WebViewHostBase } from './web-view-host-base';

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

/** Why a script fails on a web view without message listeners, where no answer can be told from a frame's. */
const NO_MESSAGE_LISTENER = 'the web view cannot tell the page from its frames (it has no message listener)';

/** `WebViewHost` over react-native-webview on Android's web view. */
export class ReactNativeWebViewHost extends WebViewHostBase {
  /** Who tells of the main frame's navigations to other apps' links, once the first page has said. */
  private linkWatch: LinkWatch = 'unknown';

  /** What the view adds to each page as it starts: the link guard and the web features. */
  readonly startScript = `${LINK_GUARD}\n${webFeaturesScript({
    siteOrigin: this.siteOrigin,
    channel: WEB_FEATURES_CHANNEL,
    askCamera: this.features?.cameraInApp === true,
  })}`;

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
    this.pageStarted(url);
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
   * `url` is the web view's word for the sender: the sending frame's origin, as Android's message
   * listener names it (RNCWebView.java). A web view without that feature (WEB_MESSAGE_LISTENER) has
   * the library's fallback bridge name the main frame's address for every frame's message instead, so
   * no frame can be told from the page: such a message counts for nothing, every script fails at once
   * from then on, and links go by the web view's own word (such a web view is older than the
   * Navigation API that the guard needs). The guard's word on whether it watches counts from the
   * site's origin; its reports only from the origin of the page in view, which no frame of another
   * origin can take.
   */
  protected readonly onMessage = this.guarded((event: WebViewMessageEvent) => {
    const { data, url: sender } = event.nativeEvent;
    if (!namesFrameOrigin(sender)) {
      this.scriptsRefused = NO_MESSAGE_LISTENER;
      this.linkWatch = 'webView';
      this.failEveryScript(NO_MESSAGE_LISTENER);
      return;
    }
    const watch = readGuardWatch(data);
    if (watch !== null) {
      if (sender === this.siteOrigin) this.linkWatch = watch;
      return;
    }
    const feature = readWebFeatureMessage(data);
    if (feature !== null) {
      if (this.sentByPageInView(sender)) this.webFeature(feature, sender);
      return;
    }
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
   * The user pulled the page down where it reloads: the page's own reload, as the web view's reload
   * is (not asked of the navigation policy), with the wrapper's spinner until the page has loaded.
   */
  readonly onRefresh = this.guarded((_event: void) => {
    if (this.nativeView === null) return;
    Commands.reload(this.nativeView);
    void this.changeProps({ refreshing: true });
  });

  /**
   * Android lets the load go on when no answer comes within 250 ms, so the answer is given at once: a
   * web page loads, and the navigation policy hears of it right after, unless the request only follows
   * a redirect of the main frame's navigation or is a frame's own. A link the web view cannot show
   * is refused whichever frame asks; it goes to the policy when it is the page's own navigation
   * (link-guard.ts): by the link guard's report, or by the web view's word where the guard cannot
   * watch, and for a redirect hop of the main frame's navigation anywhere. Loads the app starts and
   * history moves are never asked.
   */
  readonly onShouldStartLoadWithRequest = (request: AndroidLoadRequest): boolean => {
    try {
      const shown = SHOWN_IN_WEB_VIEW.test(request.url);
      if (shown ? isPageNavigation(request) : isPagesOwnLink(request, this.linkWatch)) this.ask(request.url);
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
    injectedJavaScriptBeforeContentLoaded: this.startScript,
    onLoadStart: this.onLoadStart,
    onLoad: this.onLoad,
    onError: this.onError,
    onLoadSubResourceError: this.onLoadSubResourceError,
    onMessage: this.onMessage,
    onRenderProcessGone: this.onRenderProcessGone,
    onShouldStartLoadWithRequest: this.onShouldStartLoadWithRequest,
  };

  /** `pullToRefreshEnabled` is iOS's alone (its Android setter is empty): React Native's wrapper pulls. */
  override frame(webView: ReactElement, props: ViewProps): ReactElement {
    return (
      <RefreshControl
        style={{ flex: 1 }}
        enabled={props.refreshes}
        refreshing={props.refreshing}
        onRefresh={this.onRefresh}
      >
        {webView}
      </RefreshControl>
    );
  }
}

/**
 * Whether a message's sender is a frame's origin ("https://host[:port]", or "null" for an opaque one),
 * as Android's message listener names it, rather than a page's address, as the fallback bridge does.
 */
function namesFrameOrigin(sender: string): boolean {
  return sender === 'null' || originOf(sender) === sender;
}

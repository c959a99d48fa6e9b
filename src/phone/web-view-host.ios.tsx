import { cloneElement, type ReactElement } from 'react';
import { Linking, Pressable, StyleSheet, Text, View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';
import type {
  FileDownloadEvent,
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNavigationEvent,
  WebViewSource,
  WebViewTerminatedEvent,
} from 'react-native-webview/lib/WebViewTypes';
import { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import { qivraTheme } from '../app/theme';
import { guessFileName } from '../web-features/download-names';
import {
  fetchedDownloadScript,
  offSiteFrameMediaScript,
  readWebFeatureMessage,
  type WebFeatureMessage,
  webFeaturesScript,
} from '../web-features/page-script';
import { SHOWN_IN_WEB_VIEW } from './link-guard';
import { originOf } from './script-bridge';
import { type ViewProps, WEB_FEATURES_CHANNEL, WebViewHostBase } from './web-view-host-base';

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
/** Evaluated by WebKit before the page's own scripts; a frame has no channel of the library's. */
const DOCUMENT_START_SCRIPT = `(function () {
  var channel = window.ReactNativeWebView;
  if (window === window.top && channel) channel.postMessage('${DOCUMENT_STARTED}');
})();`;

/** What the error view says; WKWebView shows no error page of its own. */
export const LOAD_FAILURE_TEXT = { title: 'This page could not be opened', tryAgain: 'Try again' } as const;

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
  /** The page whose load started last, by the address it was asked for: the one a failure is of. */
  private pageAsked: string | null = null;

  /**
   * What the view adds to every document as it starts, each part for its frames: in the main frame,
   * the news that the document started and the web features (the pull's verdict, the share sheet, a
   * page script's downloads; the camera needs no asking before a chooser: WebKit's own chooser asks
   * iOS as it opens the camera); in a frame of another origin than the site's, no camera or
   * microphone, refused in the page as the desktop refuses it, before the patched media capture
   * decision (RNCWebViewImpl.m) refuses every origin but the site's.
   */
  readonly startScript = [
    DOCUMENT_START_SCRIPT,
    webFeaturesScript({ siteOrigin: this.siteOrigin, channel: WEB_FEATURES_CHANNEL, askCamera: false }),
    offSiteFrameMediaScript(this.siteOrigin),
  ].join('\n');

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
    this.pageAsked = event.nativeEvent.url;
    if (this.currentProps().loadFailure !== null) void this.changeProps({ loadFailure: null });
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

  /**
   * WKWebView shows no error page: the page before stays, or nothing at all for a first page. The
   * error view says so over it, until the next page starts; its "Try again" loads the page once more.
   */
  readonly onLoadFailed = this.guarded((event: WebViewErrorEvent) => {
    this.noteNavigationState(event.nativeEvent);
    this.underWay = null;
    void this.changeProps({ loadFailure: event.nativeEvent.description });
    this.onError(event);
  });

  readonly onTryAgain = this.guarded((_event: void) => {
    if (this.pageAsked !== null) this.loadAgain(this.pageAsked).catch(this.reportFailure);
  });

  /**
   * An http(s) response that is an attachment or of a type WebKit cannot show: the library cancels its
   * navigation and names the address (RNCWebViewImpl.m, decidePolicyForNavigationResponse), so the
   * navigation under way has ended. An address of the site, with a page of the site in view, that page
   * fetches once more with its cookies, as Android's download manager fetches it with the page's, and
   * the bytes go where a page script's download goes; another address Safari downloads, to its own
   * Downloads folder in Files, without the web view's cookies.
   */
  readonly onFileDownload = this.guarded((event: FileDownloadEvent) => {
    const { downloadUrl } = event.nativeEvent;
    this.underWay = null;
    if (!/^https?:/i.test(downloadUrl)) return;
    const onSite = (url: string | null) => url !== null && originOf(url) === this.siteOrigin;
    if (this.features !== null && this.nativeView !== null && onSite(downloadUrl) && onSite(this.pageUrl)) {
      Commands.injectJavaScript(this.nativeView, fetchedDownloadScript(downloadUrl));
    } else {
      Linking.openURL(downloadUrl).catch(this.reportFailure);
    }
  });

  /** The bytes a page of the site fetched of the site's own address, kept as the page script's are. */
  private savePageFetch(message: Extract<WebFeatureMessage, { kind: 'fetched' }>, sender: string): void {
    if (this.features === null || originOf(sender) !== this.siteOrigin) return;
    if (originOf(message.url) !== this.siteOrigin) return;
    const name = guessFileName(message.url, message.contentDisposition, message.mimeType || null);
    this.features.saveDownload(name, message.mimeType, message.data).catch(this.reportFailure);
  }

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
    const feature = readWebFeatureMessage(data);
    if (feature !== null) {
      if (!this.sentByPageInView(sender)) return;
      if (feature.kind === 'fetched') this.savePageFetch(feature, sender);
      else this.webFeature(feature, sender);
      return;
    }
    this.takeAnswer(data, sender);
  });

  /** A frame of the page in view's origin, which no frame of another origin can take. */
  private sentByPageInView(sender: string): boolean {
    const page = this.pageUrl === null ? null : originOf(this.pageUrl);
    return page !== null && /^https?:/.test(page) && originOf(sender) === page;
  }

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
    // Camera and microphone, where the deployment turns them on, for the site's own pages alone,
    // without WebKit asking again each time (iOS asks once); refused to every other origin, by the
    // project's patch of the library too (Info.plist's RNCWebViewMediaCaptureOrigin).
    mediaCapturePermissionGrantType: this.features?.cameraInApp === true ? 'grantIfSameHostElseDeny' : 'deny',
    // A video with `playsinline` (a camera's preview, a call) plays in the page, as in Safari.
    allowsInlineMediaPlayback: true,
    injectedJavaScriptBeforeContentLoaded: this.startScript,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: false,
    onLoadStart: this.onLoadStart,
    onLoad: this.onLoad,
    onError: this.onLoadFailed,
    onMessage: this.onMessage,
    onContentProcessDidTerminate: this.onContentProcessDidTerminate,
    onShouldStartLoadWithRequest: this.onShouldStartLoadWithRequest,
    onFileDownload: this.onFileDownload,
  };

  /**
   * The library's own pull to refresh (a UIRefreshControl that reloads the page), on where the page
   * says a pull reloads; the error view over the web view, in one tree, so that the view stays.
   */
  override frame(webView: ReactElement, props: ViewProps): ReactElement {
    return (
      <View style={styles.frame}>
        {cloneElement(webView as ReactElement<WebViewProps>, { pullToRefreshEnabled: props.refreshes })}
        {props.loadFailure === null ? null : (
          <LoadFailureView description={props.loadFailure} onTryAgain={this.onTryAgain} />
        )}
      </View>
    );
  }
}

function LoadFailureView({
  description,
  onTryAgain,
}: {
  description: string;
  onTryAgain: () => void;
}): ReactElement {
  return (
    <View style={styles.failure} accessibilityRole="alert">
      <Text style={styles.title}>{LOAD_FAILURE_TEXT.title}</Text>
      <Text style={styles.description}>{description}</Text>
      <Pressable accessibilityRole="button" style={styles.button} onPress={onTryAgain}>
        <Text style={styles.buttonText}>{LOAD_FAILURE_TEXT.tryAgain}</Text>
      </Pressable>
    </View>
  );
}

const { colors } = qivraTheme();
const styles = StyleSheet.create({
  frame: { flex: 1 },
  failure: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.surface,
  },
  title: { color: colors.onSurface, fontSize: 20, textAlign: 'center', marginBottom: 8 },
  description: { color: colors.onSurfaceVariant, fontSize: 15, textAlign: 'center', marginBottom: 24 },
  button: { backgroundColor: colors.primary, borderRadius: 20, paddingHorizontal: 24, paddingVertical: 10 },
  buttonText: { color: colors.onPrimary, fontSize: 15 },
});

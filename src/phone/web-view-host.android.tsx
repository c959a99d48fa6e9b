import { uuid } from 'expo-modules-core';
import {
  type ComponentProps,
  type ComponentRef,
  type ReactElement,
  type Ref,
  useCallback,
  useEffect,
  useMemo,
  useSyncExternalStore,
} from 'react';
import { WebView } from 'react-native-webview';
import type {
  ShouldStartLoadRequest,
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNativeConfig,
  WebViewNavigationEvent,
  WebViewProgressEvent,
  WebViewRenderProcessGoneEvent,
} from 'react-native-webview/lib/WebViewTypes';
// The web view's own native component and commands, from the very module its WebView renders (Metro
// resolves the package to its sources), so that the native view can be told to load a URL.
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { FailureReport } from '../platform/failure-report';
import type { LoadError, NavigationCallbacks, WebViewHost } from '../platform/web-view-host';
import type { Url } from '../base/url';
import { LINK_GUARD, readLink, SHOWN_IN_WEB_VIEW } from './link-guard';
import { answerFromSite, originOf, wrapScript } from './script-bridge';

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

type NativeWebView = ComponentRef<typeof RNCWebView>;

/** How long an app script may take to answer; past it the call fails. */
export const SCRIPT_TIME_LIMIT_MS = 10_000;

type ScriptOperation = 'runScript' | 'runScriptReturningResult';

/** What the view renders with; replaced, never changed, so that the view sees each change. */
interface ViewProps {
  readonly revision: number;
  /** Counts the native views made; a new one replaces a view whose page process ended. */
  readonly viewNumber: number;
  readonly scriptsEnabled: boolean;
  /** The first page of the native view is its source; every later load goes to the native view. */
  readonly firstUrl: string | null;
}

interface PendingScript {
  readonly operation: ScriptOperation;
  resolve(value: string): void;
  reject(failure: Error): void;
}

/** `WebViewHost` over react-native-webview; its `view` is the React element to place on screen. */
export class ReactNativeWebViewHost implements WebViewHost {
  readonly view: ReactElement;
  private props: ViewProps = { revision: 0, viewNumber: 0, scriptsEnabled: false, firstUrl: null };
  private committedRevision = -1;
  private readonly commitWaiters: Array<{ revision: number; resolve(): void }> = [];
  private readonly listeners = new Set<() => void>();
  /** The native view on screen, or null before the first page, after it left, or once its process ended. */
  private nativeView: NativeWebView | null = null;
  private callbacks: NavigationCallbacks | null = null;
  private readonly pendingScripts = new Map<string, PendingScript>();
  private historyHasEarlierEntry = false;
  /** The page in view as the last navigation event named it; null before any. */
  private pageUrl: string | null = null;
  /** Operations run one after the other, in call order, whether or not their callers wait. */
  private queue: Promise<unknown> = Promise.resolve();
  readonly nativeConfig: WebViewNativeConfig;

  /**
   * `siteOrigin` ("https://" and the site's host) is the one sender whose script answers count;
   * `pageShown` hears of each page that has finished loading or failed to.
   */
  constructor(
    private readonly siteOrigin: string,
    private readonly reportFailure: FailureReport,
    private readonly pageShown: () => void = () => undefined,
  ) {
    this.view = <HostedWebView host={this} />;
    this.nativeConfig = {
      component: nativeViewCapturedBy(this) as unknown as WebViewNativeConfig['component'],
    };
  }

  enableScripts(): Promise<void> {
    return this.enqueue(() => this.changeProps({ scriptsEnabled: true }));
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.enqueue(async () => {
      this.callbacks = callbacks;
    });
  }

  /** The native view's own command replaces a load in progress, as a page's own load would. */
  loadUrl(url: Url): Promise<void> {
    return this.enqueue(async () => {
      if (url.scheme === null) throw new Error('The web view loads only a URL with a scheme');
      const text = url.toString();
      if (this.props.firstUrl === null) {
        // Committed means mounted: the native view is attached by then.
        await this.changeProps({ firstUrl: text });
      } else {
        // The native view ignores a new source equal to the page shown; its own command always loads.
        Commands.loadUrl(this.shownView('loadUrl'), text);
      }
    });
  }

  async runScript(script: string): Promise<void> {
    await this.run(script, 'runScript');
  }

  runScriptReturningResult(script: string): Promise<string> {
    return this.run(script, 'runScriptReturningResult');
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async () => this.nativeView !== null && this.historyHasEarlierEntry);
  }

  goBack(): Promise<void> {
    return this.enqueue(async () => {
      if (this.nativeView !== null) Commands.goBack(this.nativeView);
    });
  }

  /**
   * The script is sent in call order, to the page in view at once; its answer is awaited outside the
   * queue, so that nothing waits behind it. It fails when the page in view is replaced first, when
   * the view goes, or after the time limit, counted from the call.
   */
  private run(script: string, operation: ScriptOperation): Promise<string> {
    const id = uuid.v4();
    const answer = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(
        () => this.failScript(id, `no answer from the page within ${SCRIPT_TIME_LIMIT_MS / 1000} s`),
        SCRIPT_TIME_LIMIT_MS,
      );
      const settled = () => clearTimeout(timer);
      this.pendingScripts.set(id, {
        operation,
        resolve: (value) => {
          settled();
          resolve(value);
        },
        reject: (failure) => {
          settled();
          reject(failure);
        },
      });
    });
    void this.enqueue(async () => {
      if (!this.pendingScripts.has(id)) return;
      if (this.nativeView === null) {
        this.failScript(id, 'no page is shown in the web view');
        return;
      }
      Commands.injectJavaScript(
        this.nativeView,
        wrapScript(id, script, operation === 'runScriptReturningResult'),
      );
    });
    return answer;
  }

  /** The failure names the operation and why, never the script, which may hold a token. */
  private failScript(id: string, reason: string): void {
    const pending = this.pendingScripts.get(id);
    if (pending === undefined) return;
    this.pendingScripts.delete(id);
    pending.reject(new Error(`${pending.operation}: ${reason}`));
  }

  private failEveryScript(reason: string): void {
    [...this.pendingScripts.keys()].forEach((id) => this.failScript(id, reason));
  }

  private shownView(operation: string): NativeWebView {
    if (this.nativeView === null) throw new Error(`${operation}: no page is shown in the web view`);
    return this.nativeView;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private changeProps(change: Partial<Omit<ViewProps, 'revision'>>): Promise<void> {
    this.props = { ...this.props, ...change, revision: this.props.revision + 1 };
    const revision = this.props.revision;
    const committed = new Promise<void>((resolve) => this.commitWaiters.push({ revision, resolve }));
    this.listeners.forEach((listener) => listener());
    return committed;
  }

  // --- what the view calls ---

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly currentProps = (): ViewProps => this.props;

  committed(revision: number): void {
    this.committedRevision = Math.max(this.committedRevision, revision);
    for (const waiting of this.commitWaiters.splice(0)) {
      if (waiting.revision <= this.committedRevision) waiting.resolve();
      else this.commitWaiters.push(waiting);
    }
  }

  /** The native view as React attaches it. */
  attach(nativeView: NativeWebView): void {
    this.nativeView = nativeView;
  }

  /** The native view as React removes it; one already replaced is no news. */
  detach(nativeView: NativeWebView): void {
    if (nativeView !== this.nativeView) return;
    this.nativeView = null;
    this.failEveryScript('the web view is no longer shown');
  }

  // Each handler below is called by the library inside a native event, where a throw is fatal in a
  // release build: a failure is reported instead.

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

  readonly onLoadProgress = this.guarded((event: WebViewProgressEvent) => {
    this.noteNavigationState(event.nativeEvent);
  });

  readonly onError = this.guarded((event: WebViewErrorEvent) => {
    // The web view shows its own error page; the library's overlay would hide it.
    event.preventDefault();
    this.pageShown();
    this.reportLoadError(event.nativeEvent);
  });

  readonly onLoadSubResourceError = this.guarded((event: WebViewErrorEvent) => {
    this.reportLoadError(event.nativeEvent);
  });

  /**
   * `url` is the web view's word for the sender: the sending frame's origin. A link guard's message
   * counts only from the origin of the page in view, which no frame of another origin can take.
   */
  readonly onMessage = this.guarded((event: WebViewMessageEvent) => {
    const { data, url: sender } = event.nativeEvent;
    const link = readLink(data);
    if (link !== null) {
      if (this.sentByPageInView(sender)) this.ask(link);
      return;
    }
    const answer = answerFromSite(data, sender, this.siteOrigin);
    const pending = answer === null ? undefined : this.pendingScripts.get(answer.id);
    if (answer === null || pending === undefined) return;
    this.pendingScripts.delete(answer.id);
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(new Error(`${pending.operation}: the script failed in the page: ${answer.failure}`));
  });

  /**
   * The library keeps the app alive but leaves the dead view in place. As a browser tab does, a new
   * native view takes its place, with no page until the next load; the scripts that waited fail.
   */
  readonly onRenderProcessGone = this.guarded((_event: WebViewRenderProcessGoneEvent) => {
    if (this.nativeView === null) return;
    const pageInView = this.pageUrl;
    this.nativeView = null;
    this.pageUrl = null;
    this.historyHasEarlierEntry = false;
    this.failEveryScript("the page's process ended");
    void this.changeProps({ viewNumber: this.props.viewNumber + 1, firstUrl: null });
    this.callbacks?.onRenderProcessGone(pageInView);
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

  /** The policy hears of the navigation after the library's answer; its failure is reported. */
  private ask(url: string): void {
    const callbacks = this.callbacks;
    if (callbacks === null) return;
    queueMicrotask(() => {
      callbacks.onNavigate(url).catch((failure: unknown) => this.reportFailure(failure));
    });
  }

  private sentByPageInView(sender: string): boolean {
    const page = this.pageUrl === null ? null : originOf(this.pageUrl);
    return page !== null && /^https?:/.test(page) && originOf(sender) === page;
  }

  private guarded<E>(handler: (event: E) => void): (event: E) => void {
    return (event) => {
      try {
        handler(event);
      } catch (failure) {
        this.reportFailure(failure);
      }
    };
  }

  private noteNavigationState(state: { url: string; canGoBack: boolean }): void {
    this.pageUrl = state.url;
    this.historyHasEarlierEntry = state.canGoBack;
  }

  private reportLoadError(error: { code: number; description: string }): void {
    const loadError: LoadError = {
      code: error.code,
      description: error.description,
      kind: LOAD_ERROR_KINDS[error.code] ?? null,
    };
    this.callbacks?.onLoadError(loadError);
  }
}

const EVERY_ORIGIN = ['*'];

/** The view of one host: nothing until the first page is asked for, then the web view alone. */
function HostedWebView({ host }: { host: ReactNativeWebViewHost }): ReactElement | null {
  const props = useSyncExternalStore(host.subscribe, host.currentProps);
  useEffect(() => host.committed(props.revision), [host, props.revision]);
  const source = useMemo(() => (props.firstUrl === null ? null : { uri: props.firstUrl }), [props.firstUrl]);
  if (source === null) return null;
  return (
    <WebView
      key={props.viewNumber}
      style={{ flex: 1 }}
      source={source}
      javaScriptEnabled={props.scriptsEnabled}
      // Every request reaches the host; the library would open other apps' links itself, from any frame.
      originWhitelist={EVERY_ORIGIN}
      // A popup loads in this view instead of an unseen second one.
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      injectedJavaScriptBeforeContentLoaded={LINK_GUARD}
      nativeConfig={host.nativeConfig}
      onLoadStart={host.onLoadStart}
      onLoad={host.onLoad}
      onLoadProgress={host.onLoadProgress}
      onError={host.onError}
      onLoadSubResourceError={host.onLoadSubResourceError}
      onMessage={host.onMessage}
      onRenderProcessGone={host.onRenderProcessGone}
      onShouldStartLoadWithRequest={host.onShouldStartLoadWithRequest}
    />
  );
}

type NativeWebViewProps = ComponentProps<typeof RNCWebView> & { ref?: Ref<NativeWebView> };

/** The library's native component, unchanged, with its instance handed to the host as well. */
function nativeViewCapturedBy(host: ReactNativeWebViewHost) {
  return function CapturedNativeWebView({ ref, ...props }: NativeWebViewProps): ReactElement {
    const capture = useCallback(
      (instance: NativeWebView | null) => {
        if (instance === null) return undefined;
        const forward = (value: NativeWebView | null) => {
          if (typeof ref === 'function') ref(value);
          else if (ref) ref.current = value;
        };
        forward(instance);
        host.attach(instance);
        return () => {
          forward(null);
          host.detach(instance);
        };
      },
      [ref],
    );
    return <RNCWebView {...props} ref={capture} />;
  };
}

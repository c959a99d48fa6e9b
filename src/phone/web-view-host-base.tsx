import { uuid } from 'expo-modules-core';
import {
  type ComponentProps,
  type ComponentRef,
  type ReactElement,
  type Ref,
  useCallback,
  useEffect,
  useSyncExternalStore,
} from 'react';
import { WebView, type WebViewProps } from 'react-native-webview';
import type {
  WebViewErrorEvent,
  WebViewMessageEvent,
  WebViewNativeConfig,
  WebViewProgressEvent,
  WebViewSource,
} from 'react-native-webview/lib/WebViewTypes';
// The web view's own native component and commands, from the very module its WebView renders (Metro
// resolves the package to its sources), so that the native view can be told what to do.
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { FailureReport } from '../platform/failure-report';
import type { LoadError, NavigationCallbacks, WebViewHost } from '../platform/web-view-host';
import type { Url } from '../base/url';
import { chooserAnswerScript, shareAnswerScript, type WebFeatureMessage } from '../web-features/page-script';
import { answerFromSite, originOf, wrapScript } from './script-bridge';
import type { PhoneWebFeatures } from './web-features';

export type NativeWebView = ComponentRef<typeof RNCWebView>;

/**
 * The page script's channel: react-native-webview's message channel in the main frame as the script
 * starts, before the page's own scripts can replace it.
 */
export const WEB_FEATURES_CHANNEL =
  '(function (channel) { return channel && channel.postMessage.bind(channel); })(window.ReactNativeWebView)';

/** How long an app script may take to answer; past it the call fails. */
export const SCRIPT_TIME_LIMIT_MS = 10_000;

type ScriptOperation = 'runScript' | 'runScriptReturningResult';

/** What the view renders with; replaced, never changed, so that the view sees each change. */
export interface ViewProps {
  readonly revision: number;
  /** Counts the native views made; a new one replaces a view whose page process ended. */
  readonly viewNumber: number;
  readonly scriptsEnabled: boolean;
  /** The native view's source: its first page, and on iOS each later page the app loads. */
  readonly source: WebViewSource | null;
  /** Whether a pull from where the page is reloads it, as the page last told. */
  readonly refreshes: boolean;
  /** Whether a pull's reload is under way, which the refresh wrapper shows. */
  readonly refreshing: boolean;
  /** Why the page asked for could not load, where the phone shows it over the view (iOS); else null. */
  readonly loadFailure: string | null;
}

interface PendingScript {
  readonly operation: ScriptOperation;
  resolve(value: string): void;
  reject(failure: Error): void;
}

/**
 * `WebViewHost` over react-native-webview, the part both phones share: operations in call order, the
 * scripts and their answers, the native view's life. Each phone's host (web-view-host.android.tsx,
 * web-view-host.ios.tsx) says how a later page loads, which settings the view takes, and how the
 * engine's navigation events reach the callbacks. Its `view` is the React element to place on screen.
 */
export abstract class WebViewHostBase implements WebViewHost {
  readonly view: ReactElement;
  private props: ViewProps = {
    revision: 0,
    viewNumber: 0,
    scriptsEnabled: false,
    source: null,
    refreshes: true,
    refreshing: false,
    loadFailure: null,
  };
  private committedRevision = -1;
  private readonly commitWaiters: Array<{ revision: number; resolve(): void }> = [];
  private readonly listeners = new Set<() => void>();
  /** The native view on screen, or null before the first page, after it left, or once its process ended. */
  protected nativeView: NativeWebView | null = null;
  protected callbacks: NavigationCallbacks | null = null;
  private readonly pendingScripts = new Map<string, PendingScript>();
  private historyHasEarlierEntry = false;
  private anyPageShown = false;
  /** Why no script's answer can count any more, once the web view has said so; null while they can. */
  protected scriptsRefused: string | null = null;
  /** The page in view as the last navigation event named it; null before any. */
  protected pageUrl: string | null = null;
  /** Operations run one after the other, in call order, whether or not their callers wait. */
  private queue: Promise<unknown> = Promise.resolve();
  readonly nativeConfig: WebViewNativeConfig;

  /**
   * `siteOrigin` ("https://" and the site's host) is the one sender whose script answers count;
   * `firstPageShown` hears once that the first page has finished loading or failed to; `features`
   * answers what the page script asks (the share sheet, a download's bytes, the camera for a file chooser).
   */
  constructor(
    protected readonly siteOrigin: string,
    protected readonly reportFailure: FailureReport,
    private readonly firstPageShown: () => void = () => undefined,
    protected readonly features: PhoneWebFeatures | null = null,
  ) {
    this.view = <HostedWebView host={this} />;
    this.nativeConfig = {
      component: nativeViewCapturedBy(this) as unknown as WebViewNativeConfig['component'],
    };
  }

  /** The phone's own settings and event handlers of the web view. */
  abstract readonly webViewProps: WebViewProps;

  /** Loads a page in the native view on screen, which shows one already; completes once it is asked. */
  protected abstract loadInView(url: string): Promise<void>;

  /** Told of each load the app asks for, first pages included, before it is asked of the view. */
  protected willLoad(): void {}

  enableScripts(): Promise<void> {
    return this.enqueue(() => this.changeProps({ scriptsEnabled: true }));
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.enqueue(async () => {
      this.callbacks = callbacks;
    });
  }

  loadUrl(url: Url): Promise<void> {
    return this.enqueue(async () => {
      if (url.scheme === null) throw new Error('The web view loads only a URL with a scheme');
      await this.load(url.toString());
    });
  }

  /** Loads a page the policy let through before, once more, as the app's own load; in call order. */
  protected loadAgain(url: string): Promise<void> {
    return this.enqueue(() => this.load(url));
  }

  private async load(url: string): Promise<void> {
    this.willLoad();
    // Committed means mounted: the native view is attached by then.
    if (this.props.source === null) await this.changeProps({ source: { uri: url } });
    else await this.loadInView(url);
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
      if (this.scriptsRefused !== null) {
        this.failScript(id, this.scriptsRefused);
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

  protected failEveryScript(reason: string): void {
    [...this.pendingScripts.keys()].forEach((id) => this.failScript(id, reason));
  }

  protected shownView(operation: string): NativeWebView {
    if (this.nativeView === null) throw new Error(`${operation}: no page is shown in the web view`);
    return this.nativeView;
  }

  private enqueue<T>(operation: () => Promise<T>): Promise<T> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  protected changeProps(change: Partial<Omit<ViewProps, 'revision'>>): Promise<void> {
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

  readonly onLoadProgress = this.guarded((event: WebViewProgressEvent) => {
    this.noteNavigationState(event.nativeEvent);
  });

  /** The answer of an app script, when `data` is one from the site's page. */
  protected takeAnswer(data: string, sender: string): void {
    const answer = answerFromSite(data, sender, this.siteOrigin);
    const pending = answer === null ? undefined : this.pendingScripts.get(answer.id);
    if (answer === null || pending === undefined) return;
    this.pendingScripts.delete(answer.id);
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(new Error(`${pending.operation}: the script failed in the page: ${answer.failure}`));
  }

  protected abstract readonly onMessage: (event: WebViewMessageEvent) => void;

  /**
   * The library keeps the app alive but leaves the dead view in place. As a browser tab does, a new
   * native view takes its place, with no page until the next load; the scripts that waited fail.
   */
  protected pageProcessEnded(): void {
    if (this.nativeView === null) return;
    const pageInView = this.pageUrl;
    this.nativeView = null;
    this.pageUrl = null;
    this.historyHasEarlierEntry = false;
    this.failEveryScript("the page's process ended");
    void this.changeProps({ viewNumber: this.props.viewNumber + 1, source: null });
    this.callbacks?.onRenderProcessGone(pageInView);
  }

  /** A page starts in the main frame: the scripts sent to the one before can no longer answer from it. */
  protected pageStarted(url: string): void {
    this.failEveryScript('the page in view was replaced before the script answered');
    // A new page starts with the pull on, until its page script says otherwise.
    if (!this.props.refreshes) void this.changeProps({ refreshes: true });
    this.callbacks?.onPageStarted(url);
  }

  /** A pull's reload has ended, loaded or failed. */
  private pullDone(): void {
    if (this.props.refreshing) void this.changeProps({ refreshing: false });
  }

  /** What the page script asks of the phone; each answer goes back to the page that asked. */
  protected webFeature(message: WebFeatureMessage, sender: string): void {
    const features = this.features;
    switch (message.kind) {
      case 'pull':
        if (message.refreshes !== this.props.refreshes)
          void this.changeProps({ refreshes: message.refreshes });
        return;
      case 'share':
        if (features === null || originOf(sender) !== this.siteOrigin) return;
        void features
          .share(message)
          .then((outcome) => this.answerPage(shareAnswerScript(message.id, outcome)))
          .catch(this.reportFailure);
        return;
      case 'download':
        features?.saveDownload(message.name, message.mimeType, message.data).catch(this.reportFailure);
        return;
      case 'fetched':
        // Only the iPhone asks a page to fetch a download (web-view-host.ios.tsx).
        return;
      case 'chooser':
        if (features === null) return;
        void features
          .cameraForChooser()
          .then((camera) => this.answerPage(chooserAnswerScript(message.id, camera || !message.capture)))
          .catch(this.reportFailure);
        return;
    }
  }

  /** An answer the page script waits for: the app's own fixed text, for the page in view. */
  private answerPage(script: string): void {
    if (this.nativeView !== null) Commands.injectJavaScript(this.nativeView, script);
  }

  /** A page has finished loading or failed to: a pull's reload is over, and the first page is shown. */
  protected pageShown(): void {
    this.pullDone();
    if (this.anyPageShown) return;
    this.anyPageShown = true;
    this.firstPageShown();
  }

  /** The policy hears of the navigation after the library's answer; its failure is reported. */
  protected ask(url: string): void {
    const callbacks = this.callbacks;
    if (callbacks === null) return;
    queueMicrotask(() => {
      callbacks.onNavigate(url).catch((failure: unknown) => this.reportFailure(failure));
    });
  }

  protected guarded<E>(handler: (event: E) => void): (event: E) => void {
    return (event) => {
      try {
        handler(event);
      } catch (failure) {
        this.reportFailure(failure);
      }
    };
  }

  protected noteNavigationState(state: { url: string; canGoBack: boolean }): void {
    this.pageUrl = state.url;
    this.historyHasEarlierEntry = state.canGoBack;
  }

  /**
   * The web view shows its own error page on Android and keeps the page before on iOS; the library's
   * overlay would hide either. `kind` names the error by the phone's own codes.
   */
  protected readonly onError = this.guarded((event: WebViewErrorEvent) => {
    event.preventDefault();
    this.pageShown();
    this.reportLoadError(event.nativeEvent);
  });

  protected reportLoadError(error: { code: number; description: string; domain?: string }): void {
    const loadError: LoadError = {
      code: error.code,
      description: error.description,
      kind: this.loadErrorKind(error),
    };
    this.callbacks?.onLoadError(loadError);
  }

  protected abstract loadErrorKind(error: { code: number; domain?: string }): string | null;

  /** The web view as the phone shows it: on its own, or inside a wrapper of the phone's. */
  frame(webView: ReactElement, _props: ViewProps): ReactElement {
    return webView;
  }
}

const EVERY_ORIGIN = ['*'];

/** The view of one host: nothing until the first page is asked for, then the web view alone. */
function HostedWebView({ host }: { host: WebViewHostBase }): ReactElement | null {
  const props = useSyncExternalStore(host.subscribe, host.currentProps);
  useEffect(() => host.committed(props.revision), [host, props.revision]);
  if (props.source === null) return null;
  return host.frame(
    <WebView
      key={props.viewNumber}
      style={{ flex: 1 }}
      source={props.source}
      javaScriptEnabled={props.scriptsEnabled}
      // Every request reaches the host; the library would open other apps' links itself, from any frame.
      originWhitelist={EVERY_ORIGIN}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      nativeConfig={host.nativeConfig}
      onLoadProgress={host.onLoadProgress}
      {...host.webViewProps}
    />,
    props,
  );
}

type NativeWebViewProps = ComponentProps<typeof RNCWebView> & { ref?: Ref<NativeWebView> };

/** The library's native component, unchanged, with its instance handed to the host as well. */
function nativeViewCapturedBy(host: WebViewHostBase) {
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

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
} from 'react-native-webview/lib/WebViewTypes';
// The web view's own native component and commands, from the very module its WebView renders (Metro
// resolves the package to its sources), so that the native view can be told to load a URL.
import RNCWebView, { Commands } from 'react-native-webview/src/RNCWebViewNativeComponent';
import type { FailureReport } from '../platform/failure-report';
import type { LoadError, NavigationCallbacks, WebViewHost } from '../platform/web-view-host';
import type { Url } from '../app/url';
import { originOf, readAnswer, wrapScript } from './script-bridge';

/** The same plain prefix test as the navigation policy's: no trimming, no change of case. */
const OWN_SCHEME_PREFIX = 'qivra://';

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

/** What the view renders with; replaced, never changed, so that the view sees each change. */
interface ViewProps {
  readonly revision: number;
  readonly scriptsEnabled: boolean;
  /** The first page is the view's source; every later load goes to the native view. */
  readonly firstUrl: string | null;
}

interface PendingScript {
  /** Where the page in view came from when the script was sent. */
  readonly origin: string | null;
  resolve(value: string): void;
  reject(failure: Error): void;
}

interface Waiter<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: Error): void;
}

function waiter<T>(): Waiter<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // A host that is never shown leaves its operations waiting; nothing is unhandled meanwhile.
  promise.catch(() => undefined);
  return { promise, resolve, reject };
}

/** `WebViewHost` over react-native-webview; its `view` is the React element to place on screen. */
export class ReactNativeWebViewHost implements WebViewHost {
  readonly view: ReactElement;
  private props: ViewProps = { revision: 0, scriptsEnabled: false, firstUrl: null };
  private committedRevision = -1;
  private readonly commitWaiters: Array<{ revision: number; resolve(): void }> = [];
  private readonly listeners = new Set<() => void>();
  private nativeView = waiter<NativeWebView>();
  private nativeViewSettled = false;
  private callbacks: NavigationCallbacks | null = null;
  private readonly pendingScripts = new Map<string, PendingScript>();
  private historyHasEarlierEntry = false;
  private pageUrl = '';
  /** Operations run one after the other, in call order, whether or not their callers wait. */
  private queue: Promise<unknown> = Promise.resolve();
  readonly nativeConfig: WebViewNativeConfig;

  constructor(private readonly reportFailure: FailureReport) {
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

  loadUrl(url: Url): Promise<void> {
    return this.enqueue(async () => {
      if (url.scheme === null) throw new Error('The web view loads only a URL with a scheme');
      const text = url.toString();
      if (this.props.firstUrl === null) {
        await this.changeProps({ firstUrl: text });
        await this.nativeView.promise;
      } else {
        // The native view ignores a new source equal to the page shown; its own command always loads.
        Commands.loadUrl(await this.nativeView.promise, text);
      }
    });
  }

  async runScript(script: string): Promise<void> {
    await this.run(script, false);
  }

  runScriptReturningResult(script: string): Promise<string> {
    return this.run(script, true);
  }

  canGoBack(): Promise<boolean> {
    return this.enqueue(async () => this.historyHasEarlierEntry);
  }

  goBack(): Promise<void> {
    return this.enqueue(async () => Commands.goBack(await this.nativeView.promise));
  }

  /** The script is sent in call order; its answer is awaited outside the queue. */
  private async run(script: string, wantsValue: boolean): Promise<string> {
    const { answer } = await this.enqueue(async () => {
      const nativeView = await this.nativeView.promise;
      const id = uuid.v4();
      const answer = new Promise<string>((resolve, reject) => {
        this.pendingScripts.set(id, { origin: originOf(this.pageUrl), resolve, reject });
      });
      Commands.injectJavaScript(nativeView, wrapScript(id, script, wantsValue));
      return { answer };
    });
    return answer;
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

  /** The native view as React attaches it; null once it has left the screen. */
  attach(nativeView: NativeWebView | null): void {
    if (this.nativeViewSettled) this.nativeView = waiter<NativeWebView>();
    this.nativeViewSettled = true;
    if (nativeView !== null) {
      this.nativeView.resolve(nativeView);
      return;
    }
    const gone = new Error('The web view is no longer shown');
    this.nativeView.reject(gone);
    this.pendingScripts.forEach((pending) => pending.reject(gone));
    this.pendingScripts.clear();
  }

  readonly onLoadStart = (event: WebViewNavigationEvent): void => {
    const { url, loading } = event.nativeEvent;
    this.noteNavigationState(event.nativeEvent);
    // A history change inside a loaded page (pushState, a fragment) reports itself as not loading.
    if (loading) this.callbacks?.onPageStarted(url);
  };

  readonly onLoad = (event: WebViewNavigationEvent): void => {
    this.noteNavigationState(event.nativeEvent);
    this.callbacks?.onPageFinished(event.nativeEvent.url);
  };

  readonly onLoadProgress = (event: WebViewProgressEvent): void => {
    this.noteNavigationState(event.nativeEvent);
  };

  readonly onError = (event: WebViewErrorEvent): void => {
    // The web view shows its own error page; the library's overlay would hide it.
    event.preventDefault();
    this.reportLoadError(event.nativeEvent);
  };

  readonly onLoadSubResourceError = (event: WebViewErrorEvent): void => {
    this.reportLoadError(event.nativeEvent);
  };

  readonly onMessage = (event: WebViewMessageEvent): void => {
    const answer = readAnswer(event.nativeEvent.data);
    const pending = answer === null ? undefined : this.pendingScripts.get(answer.id);
    if (answer === null || pending === undefined) return;
    // Android names the sending frame's origin (the main frame's page for the older bridge).
    const sender = originOf(event.nativeEvent.url);
    if (sender === null || (sender !== pending.origin && sender !== originOf(this.pageUrl))) return;
    this.pendingScripts.delete(answer.id);
    if (answer.ok) pending.resolve(answer.value);
    else pending.reject(new Error(`The script failed in the page: ${answer.failure}`));
  };

  /**
   * Android lets the load go on when no answer comes within 250 ms, so the answer is the own-scheme
   * prefix test at once; the navigation policy hears of the request right after, and launches an
   * own-scheme link itself. Loads the app starts and history moves are never asked.
   */
  readonly onShouldStartLoadWithRequest = (request: ShouldStartLoadRequest): boolean => {
    const { url } = request;
    const callbacks = this.callbacks;
    if (callbacks !== null) {
      queueMicrotask(() => {
        callbacks.onNavigate(url).catch((failure: unknown) => this.reportFailure(failure));
      });
    }
    return !url.startsWith(OWN_SCHEME_PREFIX);
  };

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
      style={{ flex: 1 }}
      source={source}
      javaScriptEnabled={props.scriptsEnabled}
      // Every request reaches the navigation policy; the library would open other schemes itself.
      originWhitelist={EVERY_ORIGIN}
      // A popup loads in this view instead of an unseen second one.
      setSupportMultipleWindows={false}
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      mixedContentMode="never"
      nativeConfig={host.nativeConfig}
      onLoadStart={host.onLoadStart}
      onLoad={host.onLoad}
      onLoadProgress={host.onLoadProgress}
      onError={host.onError}
      onLoadSubResourceError={host.onLoadSubResourceError}
      onMessage={host.onMessage}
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
        if (typeof ref === 'function') ref(instance);
        else if (ref) ref.current = instance;
        host.attach(instance);
      },
      [ref],
    );
    return <RNCWebView {...props} ref={capture} />;
  };
}

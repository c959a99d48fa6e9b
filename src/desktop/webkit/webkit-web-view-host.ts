import { randomUUID } from 'node:crypto';
import { urlForLog, type Url } from '../../base/url';
import type { FailureReport } from '../../platform/failure-report';
import type { NavigationCallbacks, WebViewHost } from '../../platform/web-view-host';
import { SHOWN_IN_WEB_VIEW } from '../../phone/link-guard';
import { answerFromSite, wrapScript } from '../../phone/script-bridge';
import { isOtherAppsLink, requestAddress, servedByFront, type DocumentGate } from '../web-view/https-front';
import { OperationQueue } from '../web-view/operation-queue';
import type { OpenChooser } from '../device/web-features';
import type { EngineEvent, WebKitEngine } from './engine-process';
import { iosLoadError, isCancelled, type WebKitFailure } from './ios-load-errors';

/**
 * How long a navigation that a page started may take to show itself in the main frame before it
 * counts as a frame's: WebKit asks about it a few messages between its processes before the load
 * starts (more on a loaded machine), and starts one to another site in a fresh web process.
 */
const START_LIMIT_MS = 2_000;
/** Addresses that the web view shows without a request: a frame's navigation there never shows itself. */
const WITHOUT_REQUEST = /^(?:about|data|blob|javascript):/i;
/** How many navigations are kept that have not shown themselves (frames' never do). */
const KEPT_NAVIGATIONS = 32;

/** What the iOS host makes of a navigation WebKit asked about. */
type NavigationKind = 'page' | 'own' | 'history' | 'redirect';

interface AskedNavigation {
  readonly url: string;
  /** The address as every report of it names it: without fragment or user information. */
  readonly key: string;
  readonly kind: NavigationKind;
  /** When it was asked, for one that shows itself or fails: null for one that shows nothing. */
  readonly since: number | null;
}

export interface WebKitViewOptions {
  readonly engine: WebKitEngine;
  /** The front that the site's requests pass: its hosts, and each of its document requests. */
  readonly documents: DocumentGate;
  /** The site's origin: a script's answer counts only from a document of it. */
  readonly siteOrigin: string;
  readonly reportFailure: FailureReport;
  /** The page's console messages and uncaught errors, with the address of the page. */
  readonly onConsole?: (level: string, text: string, url: string) => void;
  /** The site answered a document of the main frame with the status and headers. */
  readonly onDocumentAnswered?: (
    url: string,
    status: number,
    method: string,
    headers: Readonly<Record<string, string>>,
  ) => void;
  /** A file input of the page opened its chooser, for the device to answer. */
  readonly onChooser?: (chooser: OpenChooser) => void;
}

/**
 * The core's web view on a web view of the WebKit engine, as the iOS host drives WKWebView through
 * react-native-webview. WebKit asks about every navigation, of frames too, without saying which frame
 * asks; each is let through at once (as the iOS host answers at once), and the main frame's own are
 * known by what only the main frame's navigation brings: its document request at the front
 * ("Sec-Fetch-Dest: document"), its response, its commit or its failure, each naming the address. A
 * frame's navigation brings none of them, so the app never hears of it; a frame's link to another app
 * fails in the frame, unseen, and is never launched. Then, as on iOS: a page-started navigation is
 * asked of `onNavigate` (a link to another app only asked: WebKit cannot show it), and a page-started
 * one, the app's own loads and history moves start a page; a redirect hop starts nothing, unless it
 * goes to another app. Scripts run in the main frame's page world and answer through the message
 * handler, as react-native-webview's do; an answer counts only with its id and from the site.
 * When the web content process ends, a fresh web view takes the dead one's place and the app is told.
 */
export class WebKitWebViewHost implements WebViewHost {
  readonly view: { readonly engine: WebKitEngine; readonly host: WebKitWebViewHost };
  private viewId: number;
  private opening: Promise<void>;
  private readonly queue: OperationQueue;
  private callbacks: NavigationCallbacks | null = null;
  private scriptsEnabled = false;
  private asked: AskedNavigation[] = [];
  /** The main frame's navigation between its start and its end: whether it committed, or failed. */
  private navigation: {
    committed: boolean;
    failed: boolean;
    /** The address of the document the site answered for it. */
    document: string | null;
  } | null = null;
  private committedUrl: string | null = null;
  /** A load of the app's own that WebKit has not started yet. */
  private loadSent = false;
  /** The page's requests in flight, each as its method and address. */
  private readonly requests = new Map<number, string>();
  private readonly answers = new Map<
    string,
    { resolve(value: string): void; reject(failure: Error): void }
  >();
  private readonly renewals = new Set<() => void>();
  private readonly stopListening: () => void;
  private readonly stopJudging: () => void;

  constructor(private readonly options: WebKitViewOptions) {
    const { engine } = options;
    this.view = { engine, host: this };
    this.viewId = engine.newView();
    this.opening = this.open(this.viewId);
    this.opening.catch(() => {});
    this.queue = new OperationQueue(this.opening);
    this.stopListening = engine.listen((event) => {
      if (event.view !== this.viewId) return;
      try {
        this.received(event);
      } catch (failure) {
        options.reportFailure(failure);
      }
    });
    // The front is asked about every document request; this host only notes its own among them.
    this.stopJudging = options.documents.judgeDocuments(async (request) => {
      // The front may hear of the main frame's document before the engine tells that its load started:
      // the load is under way from here.
      if (this.mainFrameShows(request.url) && this.navigation === null) {
        this.navigation = { committed: false, failed: false, document: null };
      }
      return null;
    });
  }

  /** The engine's number of the web view in view. */
  get engineView(): number {
    return this.viewId;
  }

  /** Completes once the web view in view is open in the engine. */
  get opened(): Promise<void> {
    return this.opening;
  }

  /** The page the main frame shows, or null before the first one. */
  get url(): string | null {
    return this.committedUrl;
  }

  /** What the web view is busy with: its page's load, a load of the app's own, a navigation yet to start. */
  busyWith(): string[] {
    const now = Date.now();
    const starting = this.asked.some(
      (navigation) =>
        (navigation.kind === 'page' || navigation.kind === 'history') &&
        navigation.since !== null &&
        now - navigation.since < START_LIMIT_MS,
    );
    const requests = [...this.requests.values()];
    const shown =
      requests.slice(0, 3).join(', ') + (requests.length > 3 ? `, ${requests.length - 3} more` : '');
    return [
      ...(this.navigation !== null ? ["the main frame's load to finish"] : []),
      ...(this.loadSent ? ['a load of the app to start'] : []),
      ...(starting ? ['a navigation to start'] : []),
      ...(requests.length === 0 ? [] : [`the page's requests in flight: ${shown}`]),
    ];
  }

  enableScripts(): Promise<void> {
    this.scriptsEnabled = true;
    return this.step((view) => this.options.engine.request('enable-scripts', { view }));
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    return this.step(async () => {
      this.callbacks = callbacks;
    });
  }

  loadUrl(url: Url): Promise<void> {
    return this.step(async (view) => {
      if (url.scheme === null) throw new Error('The web view loads only a URL with a scheme');
      this.loadSent = true;
      await this.options.engine.request('load', { view, url: url.toString() });
    });
  }

  async runScript(script: string): Promise<void> {
    await this.queue.script('runScript', () => this.bridged('runScript', script, false));
  }

  runScriptReturningResult(script: string): Promise<string> {
    return this.queue.script('runScriptReturningResult', () =>
      this.bridged('runScriptReturningResult', script, true),
    );
  }

  canGoBack(): Promise<boolean> {
    return this.step((view) => this.options.engine.request<boolean>('can-go-back', { view }));
  }

  goBack(): Promise<void> {
    return this.step(async (view) => {
      await this.options.engine.request('go-back', { view });
    });
  }

  /** Ends the web content process, as iOS does; completes once a fresh web view has taken its place. */
  async crash(): Promise<void> {
    await this.opening;
    const renewed = new Promise<void>((resolve) => this.renewals.add(resolve));
    await this.options.engine.request('terminate', { view: this.viewId });
    await renewed;
  }

  /** The web view goes, with its screen. */
  async close(): Promise<void> {
    this.stopListening();
    this.stopJudging();
    this.failScripts('the web view has closed');
    await this.opening.catch(() => {});
    await this.options.engine.request('close-view', { view: this.viewId }).catch(() => {});
  }

  /** Runs the operation in call order, on the web view in view once it is open. */
  private step<T>(operation: (view: number) => Promise<T>): Promise<T> {
    return this.queue.step(async () => {
      await this.opening;
      return operation(this.viewId);
    });
  }

  private async open(view: number): Promise<void> {
    const { engine } = this.options;
    await engine.request('open-view', { view });
    if (this.scriptsEnabled) await engine.request('enable-scripts', { view });
  }

  /** Sends the wrapped script at once; completes with its answer through the message handler. */
  private async bridged(operation: string, script: string, wantsValue: boolean): Promise<string> {
    // A fresh web view may still be opening in a dead one's place.
    await this.opening;
    const id = randomUUID();
    const answer = new Promise<string>((resolve, reject) => {
      this.answers.set(id, {
        resolve,
        reject: (failure) => reject(failure),
      });
    });
    const forget = (): void => void this.answers.delete(id);
    answer.then(forget, forget);
    this.options.engine
      .request('eval', { view: this.viewId, script: wrapScript(id, script, wantsValue) })
      .catch((failure: Error) =>
        this.answers.get(id)?.reject(new Error(`${operation}: the script could not run: ${failure.message}`)),
      );
    return answer.catch((failure: Error) => {
      throw failure.message.startsWith(operation) ? failure : new Error(`${operation}: ${failure.message}`);
    });
  }

  private failScripts(reason: string): void {
    for (const waiting of [...this.answers.values()]) waiting.reject(new Error(reason));
    this.answers.clear();
  }

  private received(event: EngineEvent): void {
    const url = typeof event.url === 'string' ? event.url : '';
    switch (event.event) {
      case 'policy':
        return this.navigationAsked(url, event);
      case 'window':
        return this.windowAsked(url, event.gesture === true);
      case 'load':
        return this.loadChanged(String(event.phase), url);
      case 'response': {
        if (event.main !== true) return this.frameShows(url);
        if (this.navigation !== null) this.navigation.document = url;
        const headers = (event.headers ?? {}) as Record<string, string>;
        this.options.onDocumentAnswered?.(url, Number(event.status), String(event.method), headers);
        this.mainFrameShows(url);
        // The front ends a redirect to another app's link as "204 No Content", the link in its
        // Location: the redirect hop that is the page's hand-back, asked as on iOS.
        const location = headers.location;
        if (Number(event.status) === 204 && location !== undefined && isOtherAppsLink(location)) {
          this.ask(location);
        }
        return;
      }
      case 'failed':
        return this.loadFailed(event as unknown as WebKitFailure);
      case 'uri':
        if (url !== '') this.mainFrameShows(url);
        return;
      case 'message':
        return this.messageReceived(String(event.data), String(event.sender));
      case 'request':
        // A link to another app is no request: WebKit never ends its "load".
        if (/^https?:/i.test(url)) {
          this.requests.set(Number(event.request), `${String(event.method)} ${urlForLog(url)}`);
        }
        return;
      case 'request-ended':
        this.requests.delete(Number(event.request));
        return;
      case 'console':
        this.options.onConsole?.(String(event.level), String(event.text), this.committedUrl ?? '');
        return;
      case 'gone':
        return this.renew();
      case 'chooser':
        return this.chooserOpened(Number(event.chooser), event.multiple === true, event.accept);
    }
  }

  /** WebKit names the types the input accepts, not the input itself. */
  private chooserOpened(chooser: number, multiple: boolean, accept: unknown): void {
    const { engine } = this.options;
    const view = this.viewId;
    const types = Array.isArray(accept) ? accept.map(String) : [];
    const parts = [
      ...(types.length === 0 ? [] : [`accept ${types.join(',')}`]),
      ...(multiple ? ['multiple'] : []),
    ];
    this.options.onChooser?.({
      description: `a file input${parts.length === 0 ? '' : ` (${parts.join(', ')})`}`,
      multiple,
      choose: async (files) => {
        await engine.request('choose-files', { view, chooser, files });
      },
      cancel: async () => {
        await engine.request('cancel-chooser', { view, chooser });
      },
    });
  }

  private navigationAsked(url: string, event: EngineEvent): void {
    const type = String(event.type);
    const kind: NavigationKind =
      event.own === true
        ? 'own'
        : event.redirect === true
          ? 'redirect'
          : ['backforward', 'reload', 'formresubmit'].includes(type)
            ? 'history'
            : 'page';
    this.asked = [
      ...this.asked.slice(-(KEPT_NAVIGATIONS - 1)),
      { url, key: requestAddress(url), kind, since: WITHOUT_REQUEST.test(url) ? null : Date.now() },
    ];
  }

  /**
   * A window the page opens: with a gesture, its web address loads in this view, asked as a navigation
   * of its own; another app's link is refused, since the opener may be a frame.
   */
  private windowAsked(url: string, gesture: boolean): void {
    if (!gesture || !/^https?:/i.test(url)) return;
    this.ask(url);
    this.options.engine.request('load', { view: this.viewId, url }).catch(this.options.reportFailure);
  }

  private loadChanged(phase: string, url: string): void {
    switch (phase) {
      case 'started':
        this.loadSent = false;
        this.navigation = { committed: false, failed: false, document: null };
        return;
      case 'committed': {
        // The view's address may already be that of a load the app has asked for since: the document
        // that committed is the one the site answered.
        const committed = this.navigation?.document ?? url;
        this.committedUrl = committed;
        if (this.navigation !== null) this.navigation.committed = true;
        // The scripts sent so far ran in the document that has gone: none of them will answer; its
        // requests end with it.
        this.requests.clear();
        this.queue.navigationStarted();
        this.queue.pageReplaced();
        this.failScripts('the page in view was replaced before the script answered');
        this.mainFrameShows(committed);
        return;
      }
      case 'finished': {
        const navigation = this.navigation;
        this.navigation = null;
        if (navigation?.committed === true && !navigation.failed) {
          // A load that another replaces before it finished ends as the new one starts, when the view's
          // address is already the new one's: the page that finished is the one that committed.
          const finished = this.committedUrl ?? url;
          this.deliver((callbacks) => callbacks.onPageFinished(finished));
        }
        return;
      }
    }
  }

  private loadFailed(failure: WebKitFailure): void {
    this.loadSent = false;
    // A page that the back-forward cache brings back commits with no answer of the site; WebKit may
    // then cancel the request that the restore made needless and call the load failed, now and then
    // (a race of its own): the page is shown all the same, and finishes as it does otherwise.
    const restored =
      this.navigation?.committed === true && this.navigation.document === null && isCancelled(failure);
    if (this.navigation !== null && !restored) this.navigation.failed = true;
    // Only the main frame's failures are reported: the navigation was the main frame's.
    this.mainFrameShows(failure.url);
    const error = iosLoadError(failure, (url) => servedByFront(url, this.options.documents.hosts));
    if (error !== null) this.deliver((callbacks) => callbacks.onLoadError(error));
  }

  /** The main frame's navigation to the address has shown itself: the app hears of it as on iOS. */
  /** Answers whether the address was that of a navigation asked about. */
  private mainFrameShows(url: string): boolean {
    const navigation = this.take(url);
    if (navigation === undefined) return false;
    const shown = SHOWN_IN_WEB_VIEW.test(navigation.url);
    if (navigation.kind === 'page' || (navigation.kind === 'redirect' && !shown)) this.ask(navigation.url);
    if (shown && navigation.kind !== 'redirect') {
      this.deliver((callbacks) => callbacks.onPageStarted(navigation.url));
    }
    return true;
  }

  /** A frame's navigation to the address has shown itself: it was never the main frame's. */
  private frameShows(url: string): void {
    this.take(url);
  }

  private take(url: string): AskedNavigation | undefined {
    const key = requestAddress(url);
    for (let index = this.asked.length - 1; index >= 0; index -= 1) {
      if (this.asked[index].key === key) return this.asked.splice(index, 1)[0];
    }
    return undefined;
  }

  private messageReceived(data: string, sender: string): void {
    const answer = answerFromSite(data, sender, this.options.siteOrigin);
    const waiting = answer === null ? undefined : this.answers.get(answer.id);
    if (answer === null || waiting === undefined) return;
    if (answer.ok) waiting.resolve(answer.value);
    else waiting.reject(new Error(`the script failed in the page: ${answer.failure}`));
  }

  /**
   * The web content process ended: the scripts that wait fail, and a fresh web view takes the dead
   * one's place (scripts enabled again if they were) before the app hears which page was in view.
   */
  private renew(): void {
    const dead = this.viewId;
    const pageInView = this.committedUrl;
    this.viewId = this.options.engine.newView();
    this.asked = [];
    this.navigation = null;
    this.committedUrl = null;
    this.loadSent = false;
    this.requests.clear();
    this.queue.rendererGone();
    this.failScripts("the page's web content process ended");
    const { engine, reportFailure } = this.options;
    this.opening = this.open(this.viewId).then(async () => {
      await engine.request('close-view', { view: dead });
      this.deliver((callbacks) => callbacks.onRenderProcessGone(pageInView));
      for (const renewed of [...this.renewals]) renewed();
      this.renewals.clear();
    });
    this.opening.catch(reportFailure);
  }

  /** Asks `onNavigate`; WebKit has had its answer already, so the verdict changes nothing here. */
  private ask(url: string): void {
    this.deliver((callbacks) => {
      callbacks.onNavigate(url).catch(this.options.reportFailure);
    });
  }

  private deliver(event: (callbacks: NavigationCallbacks) => void): void {
    const callbacks = this.callbacks;
    if (callbacks === null) return;
    try {
      event(callbacks);
    } catch (failure) {
      this.options.reportFailure(failure);
    }
  }
}

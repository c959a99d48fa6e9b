import type { CDPSession, Page } from 'playwright-core';
import { urlForLog, type Url } from '../base/url';
import type { NavigationCallbacks, WebViewHost } from '../platform/web-view-host';
import { UNANSWERED_HEADER } from './web-view/https-front';

/** How long a wait of the CLI waits before it gives up, unless told otherwise (`--wait-timeout`). */
export const WAIT_LIMIT_MS = 30_000;
/**
 * How long a click looks for its element, unless told otherwise (`--action-timeout`): a person sees
 * at once that nothing is there to click.
 */
export const CLICK_LIMIT_MS = 5_000;
/**
 * A line that a wait for the line `key` fails at once on: the outcome the app logged in its place.
 * The token registration logs one or the other.
 */
const LOGGED_INSTEAD: ReadonlyMap<string, RegExp> = new Map([
  ['FCM TOKEN REGISTERED', /^runJavaScript ERROR=/],
]);
/** The lines a wait for a line that gave up shows of those logged meanwhile: the last ones. */
const LINES_SHOWN = 20;
/** How often a page load that has not stopped is looked at. */
const LOAD_CHECK_MS = 500;
/** Turns of the event loop with nothing pending before the app counts as idle. */
const QUIET_TURNS = 3;
/** How often a busy app is looked at again when no change wakes the wait for idle sooner. */
const BUSY_CHECK_MS = 10;
/** The lowest HTTP status of an error. */
const HTTP_ERROR = 400;

/** A document of the page in view that the site's server did not answer (the https front did). */
interface Unanswered {
  readonly url: string;
  /** The server's origin, e.g. "http://127.0.0.1:3000". */
  readonly origin: string;
  /** Why, e.g. "connect ECONNREFUSED 127.0.0.1:3000". */
  readonly reason: string;
}

/** A wait or action failed because the site's server did not answer: nothing after it can be tested. */
export class SiteUnansweredError extends Error {
  constructor({ url, origin, reason }: Unanswered) {
    super(`the site's server at ${origin} (--site-server) did not answer for ${urlForLog(url)} (${reason})`);
    this.name = 'SiteUnansweredError';
  }
}

function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash < 0 ? url : url.slice(0, hash);
}

/** The work's outcome, or a failure with the text once the limit has passed. */
export async function withinLimit<T>(work: Promise<T>, limitMs: number, text: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(text)), limitMs);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * What the app has in hand: platform operations it waits for and page events it handles. Each start
 * or end of one is a change, so that a quiet stretch can be told from a busy one.
 */
export class AppActivity {
  /** What each pending operation is, as a wait that gives up names it. */
  private readonly pendingWork = new Map<object, string>();
  private changeCount = 0;
  /** Waits for idle, woken by the next change. */
  private changeWatchers = new Set<() => void>();
  private readonly finishWatchers = new Set<() => void>();
  /** The pages that finished loading, in order, each with the HTTP status of its document if known. */
  private readonly finishedPages: { readonly url: string; readonly status: number | null }[] = [];
  /** The main frame's latest document, as the site answered it. */
  private lastDocument: { readonly url: string; readonly status: number } | null = null;
  /** The documents of the page in view that the site's server did not answer, in order. */
  private readonly unanswered: Unanswered[] = [];
  private startedPage: string | null = null;
  /** The app's debug log, one entry per line. */
  private readonly loggedLines: string[] = [];
  /**
   * Where the command before the current one began, and where the current one began: in the pages
   * finished, in the documents unanswered and in the lines logged.
   */
  private previousCommandStart = { pages: 0, unanswered: 0, lines: 0 };
  private currentCommandStart = { pages: 0, unanswered: 0, lines: 0 };
  /** Pages, and lines, up to here have satisfied a wait already. */
  private consumed = 0;
  private consumedLines = 0;

  /** Counts the operation (`what` it is) as pending until it settles; gives it back unchanged. */
  track<T>(work: Promise<T>, what = 'an operation of the app'): Promise<T> {
    const key = {};
    this.pendingWork.set(key, what);
    this.noteChange();
    const settled = (): void => {
      this.pendingWork.delete(key);
      this.noteChange();
    };
    work.then(settled, settled);
    return work;
  }

  get pending(): number {
    return this.pendingWork.size;
  }

  noteChange(): void {
    this.changeCount += 1;
    const watchers = this.changeWatchers;
    this.changeWatchers = new Set();
    for (const watcher of watchers) watcher();
  }

  /**
   * The site answered a document of the page in view with the status; `unanswered`: it was the https
   * front that answered, since the site's server did not (its origin, and why).
   */
  documentAnswered(
    url: string,
    status: number,
    unanswered: { readonly origin: string; readonly reason: string } | null = null,
  ): void {
    this.lastDocument = { url, status };
    if (unanswered === null) return;
    this.unanswered.push({ url, ...unanswered });
    this.wakeWaits();
  }

  /** A page started loading in the main frame: the address the web view shows, as the app heard it. */
  pageStarted(url: string): void {
    this.startedPage = url;
    this.noteChange();
  }

  /** The last page that started loading, even where the page in view is the engine's error page. */
  get lastPageStarted(): string | null {
    return this.startedPage;
  }

  /** The app logged the line. */
  logged(line: string): void {
    this.loggedLines.push(line);
    this.wakeWaits();
  }

  pageFinished(url: string): void {
    this.noteChange();
    const document = this.lastDocument;
    const status =
      document !== null && withoutFragment(document.url) === withoutFragment(url) ? document.status : null;
    this.finishedPages.push({ url, status });
    this.wakeWaits();
  }

  /** A command of the CLI begins. */
  beginCommand(): void {
    this.previousCommandStart = this.currentCommandStart;
    this.currentCommandStart = {
      pages: this.finishedPages.length,
      unanswered: this.unanswered.length,
      lines: this.loggedLines.length,
    };
  }

  /**
   * The failure of a wait whose page the site's server did not answer since the command before this
   * one began: a script against a site that is down stops at its first wait, at once.
   */
  siteFailure(): SiteUnansweredError | null {
    const first = this.unanswered[this.previousCommandStart.unanswered];
    return first === undefined ? null : new SiteUnansweredError(first);
  }

  private wakeWaits(): void {
    this.noteChange();
    for (const watcher of [...this.finishWatchers]) watcher();
  }

  /**
   * Completes once the app has logged the line `text` since the command before this one began (each
   * line satisfies one wait, as pages do). Fails at once when the app logged, in its place, the line of
   * the other outcome (the token registration's failure for "FCM TOKEN REGISTERED"), or when the site's
   * server did not answer; after the limit, naming the lines logged meanwhile.
   */
  lineSinceLastCommand(text: string, limitMs = WAIT_LIMIT_MS): Promise<void> {
    const instead = LOGGED_INSTEAD.get(text);
    const from = Math.max(this.previousCommandStart.lines, this.consumedLines);
    return this.waitFor<void>(
      limitMs,
      () => {
        for (let at = Math.max(from, this.consumedLines); at < this.loggedLines.length; at += 1) {
          const line = this.loggedLines[at];
          if (line === text) {
            this.consumedLines = at + 1;
            return { done: undefined };
          }
          if (instead?.test(line) === true) {
            this.consumedLines = at + 1;
            return { failure: new Error(`the app logged "${line}" instead of "${text}"`) };
          }
        }
        return null;
      },
      () => {
        const meanwhile = this.loggedLines.slice(from);
        const shown = meanwhile.slice(-LINES_SHOWN).map((line) => `"${line}"`);
        const more = meanwhile.length > LINES_SHOWN ? `${meanwhile.length - LINES_SHOWN} lines, then ` : '';
        return new Error(
          `the app logged no line "${text}" within ${limitMs / 1000} s; meanwhile it logged ` +
            (meanwhile.length === 0 ? 'nothing' : `${more}${shown.join(', ')}`),
        );
      },
    );
  }

  /**
   * Until `check` answers (it is asked now and after every change): done, or a failure. Fails when the
   * site's server did not answer meanwhile, and with `late` once the limit has passed.
   */
  private waitFor<T>(
    limitMs: number,
    check: () => { readonly done: T } | { readonly failure: Error } | null,
    late: () => Error,
  ): Promise<T> {
    return new Promise((resolve, reject) => {
      const settle = (): void => {
        const siteFailure = this.siteFailure();
        const outcome = siteFailure === null ? check() : { failure: siteFailure };
        if (outcome === null) return;
        clearTimeout(timer);
        this.finishWatchers.delete(settle);
        if ('failure' in outcome) reject(outcome.failure);
        else resolve(outcome.done);
      };
      const timer = setTimeout(() => {
        this.finishWatchers.delete(settle);
        reject(late());
      }, limitMs);
      this.finishWatchers.add(settle);
      settle();
    });
  }

  /**
   * Completes with the first page whose URL starts with the prefix and that finished loading since the
   * command before this one began (a click or a tap often sees its page finish before the next command
   * can start), and that no earlier wait was satisfied by; otherwise with the next such page. With
   * `status` null the page must be one that the site answered without an HTTP error: one answered with
   * an error fails the wait, naming the status; with a status, only a page answered with it counts.
   */
  pageFinishedSinceLastCommand(
    prefix: string,
    status: number | null = null,
    limitMs = WAIT_LIMIT_MS,
  ): Promise<string> {
    return this.waitFor<string>(
      limitMs,
      () => {
        const from = Math.max(this.previousCommandStart.pages, this.consumed);
        const index = this.finishedPages.findIndex(
          (page, at) =>
            at >= from && page.url.startsWith(prefix) && (status === null || page.status === status),
        );
        if (index < 0) return null;
        this.consumed = index + 1;
        const page = this.finishedPages[index];
        if (status !== null || page.status === null || page.status < HTTP_ERROR) return { done: page.url };
        return {
          failure: new Error(
            `the site answered ${page.status} to ${urlForLog(page.url)} ` +
              `(to wait for that page on purpose: "wait error-page ${page.status}")`,
          ),
        };
      },
      () => {
        const which = prefix === '' ? 'page' : `page starting with ${prefix}`;
        const answered = status === null ? '' : ` answered ${status}`;
        return new Error(`no ${which}${answered} finished loading within ${limitMs / 1000} s`);
      },
    );
  }

  /**
   * Completes once nothing is pending and the page is busy with nothing (`busyWith` names what it is
   * busy with) for a few turns of the event loop in a row: handlers that continue after an operation
   * start their next one within a turn. Giving up, names everything it still waits for.
   */
  async idle(busyWith: () => readonly string[], limitMs = WAIT_LIMIT_MS): Promise<void> {
    const deadline = Date.now() + limitMs;
    let quietTurns = 0;
    let seen = this.changeCount;
    while (quietTurns < QUIET_TURNS) {
      const siteFailure = this.siteFailure();
      if (siteFailure !== null) throw siteFailure;
      if (Date.now() > deadline) {
        const waiting = [...counted(this.pendingWork.values()), ...busyWith()];
        throw new Error(
          `the app was still busy after ${limitMs / 1000} s, waiting for ${waiting.join('; ')}`,
        );
      }
      const free = this.pendingWork.size === 0 && busyWith().length === 0;
      quietTurns = free && this.changeCount === seen ? quietTurns + 1 : 0;
      seen = this.changeCount;
      // Free after a change, the next turn may already be quiet; busy, the next change may end it.
      await (free ? new Promise((resolve) => setTimeout(resolve, 0)) : this.changeOrCheck());
    }
  }

  /**
   * Until the next change, or the next look at a busy app: what the page is busy with may end
   * without a change (a navigation that commits).
   */
  private changeOrCheck(): Promise<void> {
    return this.nextChange(BUSY_CHECK_MS);
  }

  /** Until the next change (a page event, an operation's start or end), or at most `limitMs`. */
  nextChange(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = (): void => {
        clearTimeout(timer);
        this.changeWatchers.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, limitMs);
      this.changeWatchers.add(wake);
    });
  }
}

/** Each text once, with how many times it occurs when more than once. */
function counted(texts: Iterable<string>): string[] {
  const counts = new Map<string, number>();
  for (const text of texts) counts.set(text, (counts.get(text) ?? 0) + 1);
  return [...counts].map(([text, count]) => (count === 1 ? text : `${text} (${count} of them)`));
}

/** A request of the page in flight: its method and address, and its body's length and bytes so far. */
interface InFlight {
  readonly label: string;
  /** From the response's Content-Length; null before the response, or without one. */
  bodyLength: number | null;
  /** Bytes of the body as they came over the wire (compressed, when it is). */
  received: number;
}

/** A header of response headers as CDP gives them (any case). */
function header(headers: Readonly<Record<string, string>>, wanted: string): string | undefined {
  return Object.entries(headers).find(([name]) => name.toLowerCase() === wanted)?.[1];
}

/** The Content-Length of response headers, or null without a valid one. */
function contentLength(headers: Readonly<Record<string, string>>): number | null {
  const value = header(headers, 'content-length');
  return value !== undefined && /^\d+$/.test(value.trim()) ? Number(value) : null;
}

/** The site's server that did not answer, and why, when the https front answered in its place. */
export function unansweredBy(
  headers: Readonly<Record<string, string>>,
): { readonly origin: string; readonly reason: string } | null {
  const value = header(headers, UNANSWERED_HEADER);
  if (value === undefined) return null;
  const blank = value.indexOf(' ');
  return blank < 0
    ? { origin: value, reason: 'no answer' }
    : { origin: value.slice(0, blank), reason: value.slice(blank + 1) };
}

/** The web view with every operation and callback counted in the app's activity. */
export class ObservedWebViewHost implements WebViewHost {
  constructor(
    private readonly host: WebViewHost,
    private readonly activity: AppActivity,
  ) {}

  get view(): unknown {
    return this.host.view;
  }

  enableScripts(): Promise<void> {
    return this.activity.track(this.host.enableScripts(), 'the web view to enable scripts');
  }

  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    const { activity } = this;
    return activity.track(
      this.host.setNavigationCallbacks({
        onNavigate: (url) =>
          activity.track(callbacks.onNavigate(url), `the app's answer to a navigation to ${urlForLog(url)}`),
        onPageStarted: (url) => {
          activity.pageStarted(url);
          callbacks.onPageStarted(url);
        },
        onPageFinished: (url) => {
          // The handling starts before anyone waiting hears of the page, so a wait for idle sees it.
          callbacks.onPageFinished(url);
          activity.pageFinished(url);
        },
        onLoadError: (error) => {
          activity.noteChange();
          callbacks.onLoadError(error);
        },
        onRenderProcessGone: (url) => {
          activity.noteChange();
          callbacks.onRenderProcessGone(url);
        },
      }),
      'the web view to take its callbacks',
    );
  }

  loadUrl(url: Url): Promise<void> {
    return this.activity.track(this.host.loadUrl(url), `the load of ${urlForLog(url)} to start`);
  }

  runScript(script: string): Promise<void> {
    return this.activity.track(this.host.runScript(script), 'a script of the app in the page');
  }

  runScriptReturningResult(script: string): Promise<string> {
    return this.activity.track(
      this.host.runScriptReturningResult(script),
      'the result of a script of the app in the page',
    );
  }

  canGoBack(): Promise<boolean> {
    return this.activity.track(this.host.canGoBack(), "the page's history");
  }

  goBack(): Promise<void> {
    return this.activity.track(this.host.goBack(), "a step back in the page's history");
  }
}

/**
 * Whether the page in view is loading: its main frame from the start of a navigation to the end of
 * its load (or its failure or cancellation), and the page's own fetch and XHR requests in flight, such
 * as the token registration's POST. Watched on a CDP session of its own.
 *
 * A request counts as ended once its whole body has arrived (as many bytes as its Content-Length):
 * Chromium reports the end of a response that the page does not read some 50 ms late, and the page
 * can do nothing more with it until it reads the body. Without a length, its reported end counts.
 */
export class PageLoadWatch {
  private mainFrameLoading = false;
  /** The page's fetch and XHR requests in flight, by id, each as its method and address. */
  private readonly requests = new Map<string, InFlight>();
  /** Looks at a load that has not stopped, since Chromium may never say that it did (below). */
  private loadCheck: ReturnType<typeof setInterval> | null = null;

  private constructor(
    /** The page watched. */
    readonly page: Page,
    private readonly session: CDPSession,
    private readonly mainFrameId: string,
    private readonly activity: AppActivity,
  ) {}

  static async attach(page: Page, activity: AppActivity): Promise<PageLoadWatch> {
    const session = await page.context().newCDPSession(page);
    const { frameTree } = await session.send('Page.getFrameTree');
    const watch = new PageLoadWatch(page, session, frameTree.frame.id, activity);
    // A navigation counts from its start, which the web view host hears of on its own session:
    // Chromium reports the frame's loading a few milliseconds later, a gap in which the app would look
    // idle before its page has even started.
    session.on('Page.frameStartedNavigating', ({ frameId, navigationType }) => {
      if (!/samedocument/i.test(navigationType)) watch.mainFrame(frameId, true);
    });
    session.on('Page.frameStartedLoading', ({ frameId }) => watch.mainFrame(frameId, true));
    session.on('Page.frameStoppedLoading', ({ frameId }) => watch.mainFrame(frameId, false));
    session.on('Page.frameNavigated', ({ frame }) => {
      // Requests of the page left behind end with it.
      if (frame.parentId === undefined) watch.requests.clear();
    });
    session.on('Network.responseReceived', ({ requestId, type, frameId, response }) => {
      if (type === 'Document' && frameId === watch.mainFrameId)
        activity.documentAnswered(response.url, response.status, unansweredBy(response.headers));
      const request = watch.requests.get(requestId);
      if (request !== undefined) {
        request.bodyLength = contentLength(response.headers);
        watch.received(requestId, 0);
      }
    });
    session.on('Network.dataReceived', ({ requestId, encodedDataLength }) =>
      watch.received(requestId, encodedDataLength),
    );
    session.on('Network.requestWillBeSent', ({ requestId, type, request }) => {
      if (type === 'Fetch' || type === 'XHR') {
        const label = `${request.method} ${urlForLog(request.url)}`;
        watch.change(() => watch.requests.set(requestId, { label, bodyLength: null, received: 0 }));
      }
    });
    session.on('Network.loadingFinished', ({ requestId }) =>
      watch.change(() => watch.requests.delete(requestId)),
    );
    session.on('Network.loadingFailed', ({ requestId }) =>
      watch.change(() => watch.requests.delete(requestId)),
    );
    await Promise.all([session.send('Page.enable'), session.send('Network.enable')]);
    return watch;
  }

  /** What the page is loading: its document, and its requests in flight; nothing when it loads nothing. */
  busyWith(): string[] {
    const requests = [...this.requests.values()].map(({ label }) => label);
    const shown =
      requests.slice(0, 3).join(', ') + (requests.length > 3 ? `, ${requests.length - 3} more` : '');
    return [
      ...(this.mainFrameLoading ? [`the load of ${urlForLog(this.page.url())} to finish`] : []),
      ...(requests.length === 0 ? [] : [`the page's requests in flight: ${shown}`]),
    ];
  }

  /** Whether the page's main thread answers within a second (a script of its own may keep it busy). */
  async answers(): Promise<boolean> {
    const probe = this.session.send('Runtime.evaluate', { expression: '0' }).then(
      () => true,
      () => true,
    );
    return withinLimit(probe, 1_000, '').catch(() => false);
  }

  private mainFrame(frameId: string, loading: boolean): void {
    if (frameId !== this.mainFrameId) return;
    this.change(() => (this.mainFrameLoading = loading));
    this.watchLoad(loading);
  }

  /**
   * A page that starts a navigation Chromium refuses while it is still parsing (a form posted to a
   * data: address) stops parsing and is complete, yet Chromium reports neither its load nor its stop:
   * a load that is still going after a while counts as ended once the document is complete.
   */
  private watchLoad(loading: boolean): void {
    if (this.loadCheck !== null) clearInterval(this.loadCheck);
    this.loadCheck = null;
    if (!loading) return;
    let completeBefore = false;
    this.loadCheck = setInterval(() => {
      void this.session
        .send('Runtime.evaluate', { expression: 'document.readyState', returnByValue: true })
        .then(({ result }) => {
          const complete = result.value === 'complete';
          if (complete && completeBefore && this.mainFrameLoading) this.mainFrame(this.mainFrameId, false);
          completeBefore = complete;
        })
        .catch(() => {});
    }, LOAD_CHECK_MS);
  }

  /** Counts bytes of a response's body; the request ends once all of them have arrived. */
  private received(requestId: string, bytes: number): void {
    const request = this.requests.get(requestId);
    if (request === undefined) return;
    request.received += bytes;
    if (request.bodyLength !== null && request.received >= request.bodyLength) {
      this.change(() => this.requests.delete(requestId));
    }
  }

  private change(update: () => unknown): void {
    update();
    this.activity.noteChange();
  }
}

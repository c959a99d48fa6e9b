// What the web view's end-to-end tests share: a browser on loopback and a record of the host's events.
import { afterAll, afterEach, beforeAll, beforeEach } from '@jest/globals';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { Url } from '../../base/url';
import type { LoadError, NavigationCallbacks, NavigationVerdict } from '../../platform/web-view-host';
import { ChromiumWebViewHost } from './chromium-web-view-host';
import { startWebView, type StartedWebView } from './index';

/** Room for a cold browser start on a loaded CI machine. */
export const LAUNCH_TIMEOUT_MS = 60_000;

/** Waits until the condition holds, looking again every few milliseconds; the test's timeout bounds it. */
export async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setTimeout(resolve, 10));
}

export interface RecordedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

export interface FixtureAnswer {
  readonly status?: number;
  readonly headers?: Record<string, string>;
  readonly body?: string;
  /** The answer goes out once this settles; one that never settles leaves the request hanging. */
  readonly after?: Promise<unknown>;
}

export interface FixtureServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/** A plain http server answering each request from the table (pages by path); 404 otherwise. */
export async function startFixtureServer(
  answer: (request: RecordedRequest) => FixtureAnswer | undefined,
): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const recorded: RecordedRequest = {
        method: request.method ?? '',
        path: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString(),
      };
      requests.push(recorded);
      const found = answer(recorded) ?? { status: 404, body: 'not found' };
      const send = (): void => {
        response.writeHead(found.status ?? 200, { 'Content-Type': 'text/html', ...found.headers });
        response.end(found.body ?? '');
      };
      void Promise.resolve(found.after).finally(send);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

/**
 * Navigation callbacks that write each event as one line ("navigate <url>", "started <url>",
 * "finished <url>", "error <code> <kind> <description>", "process gone <url>") and let a test wait for a line.
 */
export class EventRecorder implements NavigationCallbacks {
  readonly events: string[] = [];
  verdict: (url: string) => Promise<NavigationVerdict> = async () => 'navigate';
  private readonly waiters: { matches(line: string): boolean; resolve(): void }[] = [];

  onNavigate = (url: string): Promise<NavigationVerdict> => {
    this.record(`navigate ${url}`);
    return this.verdict(url);
  };

  onPageStarted = (url: string): void => this.record(`started ${url}`);

  onPageFinished = (url: string): void => this.record(`finished ${url}`);

  onLoadError = (error: LoadError): void =>
    this.record(`error ${error.code} ${error.kind ?? 'null'} ${error.description}`);

  onRenderProcessGone = (url: string | null): void => this.record(`process gone ${url ?? 'null'}`);

  /** Resolves once a line equal to `line` (or starting with it, for a prefix ending in "*") is recorded. */
  until(line: string): Promise<void> {
    const matches = line.endsWith('*')
      ? (recorded: string) => recorded.startsWith(line.slice(0, -1))
      : (recorded: string) => recorded === line;
    if (this.events.some(matches)) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ matches, resolve }));
  }

  private record(line: string): void {
    this.events.push(line);
    for (const waiter of this.waiters.filter((candidate) => candidate.matches(line))) {
      this.waiters.splice(this.waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
  }
}

/**
 * Binds a browser to the test file that calls it, with the fixture's answers behind every given host;
 * the site and the browser are there from the file's first test to its end.
 */
export function useFixtureBrowser(
  answer: Parameters<typeof startFixtureServer>[0],
  hosts: readonly string[],
): { readonly site: FixtureServer; readonly webView: StartedWebView } {
  const started = {} as { site: FixtureServer; webView: StartedWebView };

  beforeAll(async () => {
    started.site = await startFixtureServer(answer);
    started.webView = await startWebView({
      sites: hosts.map((host) => ({ host, origin: started.site.origin })),
    });
  }, LAUNCH_TIMEOUT_MS);

  afterAll(async () => {
    await started.webView?.close();
    await started.site?.close();
  });

  return started;
}

/** A web view on a fixture site for the tests of a file, with a fresh page and host for each test. */
export interface FixtureWebView {
  readonly site: FixtureServer;
  readonly webView: StartedWebView;
  /** The test's page, its host, a recorder of the host's events, and the host's failures. */
  readonly view: Page;
  readonly host: ChromiumWebViewHost;
  readonly recorder: EventRecorder;
  readonly failures: unknown[];
  /**
   * The screen's start at the path of `origin`: scripts on, callbacks in place, the first page loaded;
   * waits for it to finish, then forgets what was recorded and requested so far.
   */
  start(path: string): Promise<void>;
}

/**
 * Binds a browser to the test file that calls it, with the fixture's pages (by path, or made for each
 * request) behind every given host, and a fresh page with a host on it to each test.
 */
export function useFixtureWebView(
  pages: Readonly<Record<string, FixtureAnswer | (() => FixtureAnswer)>>,
  hosts: readonly string[],
  origin: string,
): FixtureWebView {
  const browser = useFixtureBrowser((request) => {
    const found = pages[request.path.split('?')[0]];
    return typeof found === 'function' ? found() : found;
  }, hosts);
  let test: { view: Page; host: ChromiumWebViewHost; recorder: EventRecorder; failures: unknown[] };

  beforeEach(async () => {
    const { webView } = browser;
    const view = await webView.browser.context.newPage();
    const failures: unknown[] = [];
    const host = new ChromiumWebViewHost(view, (failure) => failures.push(failure), webView.front);
    test = { view, host, recorder: new EventRecorder(), failures };
  });

  afterEach(async () => {
    await test?.view.close();
  });

  return {
    get site() {
      return browser.site;
    },
    get webView() {
      return browser.webView;
    },
    get view() {
      return test.view;
    },
    get host() {
      return test.host;
    },
    get recorder() {
      return test.recorder;
    },
    get failures() {
      return test.failures;
    },
    async start(path) {
      const { host, recorder } = test;
      const url = origin + path;
      host.enableScripts();
      host.setNavigationCallbacks(recorder);
      host.loadUrl(Url.parse(url));
      await recorder.until(`finished ${url}`);
      recorder.events.length = 0;
      browser.site.requests.length = 0;
    },
  };
}

// What the web view's end-to-end tests share: a browser on loopback and a record of the host's events.
import { afterAll, afterEach, beforeAll, beforeEach } from '@jest/globals';
import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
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
  /** The body goes out and the answer stays open, as an event stream's does, until the server closes. */
  readonly open?: boolean;
  /** The status and headers go out at once, the body once this settles, as a slow page's does. */
  readonly bodyAfter?: Promise<unknown>;
}

export interface FixtureServer {
  readonly origin: string;
  readonly requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A plain http server answering each request from the table (pages by path); 404 otherwise. A
 * WebSocket at any address echoes each text message back as "echo: <message>", but at one starting
 * with "/refused", which gets a 403 "no socket"; its handshake is recorded as a request.
 */
export async function startFixtureServer(
  answer: (request: RecordedRequest) => FixtureAnswer | undefined,
): Promise<FixtureServer> {
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Duplex>();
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
        if (found.open === true) response.write(found.body ?? '');
        else if (found.bodyAfter !== undefined) {
          response.flushHeaders();
          void found.bodyAfter.finally(() => response.end(found.body ?? ''));
        } else response.end(found.body ?? '');
      };
      void Promise.resolve(found.after).finally(send);
    });
  });
  server.on('upgrade', (request: http.IncomingMessage, socket: Duplex) => {
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      headers: request.headers,
      body: '',
    });
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
    if (request.url?.startsWith('/refused') === true)
      socket.end('HTTP/1.1 403 Forbidden\r\nTransfer-Encoding: chunked\r\n\r\n9\r\nno socket\r\n0\r\n\r\n');
    else echoWebSocket(request, socket);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const socket of sockets) socket.destroy();
      }),
  };
}

/** Completes a WebSocket handshake, then answers each text message (short, as a test's are) with its echo. */
function echoWebSocket(request: http.IncomingMessage, socket: Duplex): void {
  const accept = createHash('sha1')
    .update(`${request.headers['sec-websocket-key'] ?? ''}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`)
    .digest('base64');
  socket.write(
    `HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`,
  );
  let received = Buffer.alloc(0);
  socket.on('data', (chunk: Buffer) => {
    received = Buffer.concat([received, chunk]);
    // A browser's frame: FIN and opcode, then the masked length (under 126 here), the mask, the payload.
    while (received.length >= 6 && received.length >= 6 + (received[1] & 0x7f)) {
      const opcode = received[0] & 0x0f;
      const length = received[1] & 0x7f;
      const mask = received.subarray(2, 6);
      const payload = Buffer.from(received.subarray(6, 6 + length)).map(
        (byte, index) => byte ^ mask[index % 4],
      );
      received = received.subarray(6 + length);
      if (opcode === 0x8) socket.end(Buffer.from([0x88, 0]));
      else if (opcode === 0x1) {
        const echo = Buffer.from(`echo: ${Buffer.from(payload).toString()}`);
        socket.write(Buffer.concat([Buffer.from([0x81, echo.length]), echo]));
      }
    }
  });
  socket.on('error', () => socket.destroy());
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

/** The fixture server's answers from its pages, by path whatever the query, or made for each request. */
export function answerFromPages(
  pages: Readonly<Record<string, FixtureAnswer | (() => FixtureAnswer)>>,
): Parameters<typeof startFixtureServer>[0] {
  return (request) => {
    const found = pages[request.path.split('?')[0]];
    return typeof found === 'function' ? found() : found;
  };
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
  const browser = useFixtureBrowser(answerFromPages(pages), hosts);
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

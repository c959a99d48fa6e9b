import { createHash, generateKeyPairSync } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { selfSignedCertificate } from './self-signed-certificate';

/** One site host served by the front, and the plain http origin that really answers for it. */
export interface SiteRoute {
  /** The host name the browser asks for, e.g. "demo.qivra.test". */
  readonly host: string;
  /**
   * The http origin that serves it, e.g. "http://127.0.0.1:4000"; or one still starting, so that the
   * browser need not wait for the site's server to start (requests wait for it instead).
   */
  readonly origin: string | Promise<string>;
}

export interface HttpsFront extends DocumentGate {
  /** The loopback port the front listens on, for every host. */
  readonly port: number;
  /** base64 SHA-256 of the certificate's public key, for Chromium's SPKI allow list. */
  readonly spkiHash: string;
  /** The certificate in PEM, for an engine that trusts a certificate for each host (WebKit). */
  readonly certificate: string;
  /** The origins that failed to answer a request and have never answered one. */
  unanswered(): string[];
  close(): Promise<void>;
}

/** Where the browser's document requests pass on their way to the site. */
export interface DocumentGate {
  /** The hosts served, whose https documents all pass the gate. */
  readonly hosts: readonly string[];
  /**
   * Has the judge look at every document request from now on before it goes on (after the judge,
   * holds still apply); gives the function that ends it.
   */
  judgeDocuments(judge: DocumentJudge): () => void;
  /**
   * Holds the document requests (the loads of whole pages, "Sec-Fetch-Dest: document") that arrive
   * from now on, passing none to the site, until the hold is released. Other requests pass.
   */
  holdDocuments(): DocumentHold;
}

export interface DocumentHold {
  /** Passes the held requests, and those that come later, to the site. */
  release(): void;
  /**
   * Answers the held requests, and those that come until the release, "204 No Content", which ends
   * their navigations and keeps the page in view. The site hears nothing of them.
   */
  refuse(): void;
}

/**
 * A document request's verdict: "pass" lets it go on, "refuse" answers it "204 No Content" (which ends
 * its navigation and keeps the page in view, the site hearing nothing of it); null leaves it to the
 * other judges, and passes it when none has a verdict.
 */
export type DocumentJudge = (request: {
  readonly method: string;
  readonly url: string;
}) => Promise<'pass' | 'refuse' | null>;

/**
 * The header of the front's own answer when the site's server did not answer: the server's origin and
 * why, e.g. "http://127.0.0.1:3000 connect ECONNREFUSED 127.0.0.1:3000".
 */
export const UNANSWERED_HEADER = 'x-qivra-site-unanswered';

// Hop-by-hop headers belong to one connection and are not passed on (RFC 9110, 7.6.1).
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'te',
  'trailer',
  'upgrade',
]);

/**
 * A local https server with a throw-away self-signed certificate for the given hosts. Each request is
 * passed unchanged (method, path, headers with the site's Host, body) to the host's origin, with
 * "X-Forwarded-Proto: https" added, and the answer comes back unchanged, but for two things a phone's
 * web view does not do: ask the user for a password (a 401 comes without its Basic, Digest, NTLM or
 * Negotiate challenge), and follow a page's redirect to another app's link (it ends in "204 No
 * Content", the link in its Location). Upgrades (WebSockets) are passed on and joined both ways. The
 * front keeps no answer: each request reaches the site, once. When an origin stops answering,
 * `onUnreachable` hears of it once, until the origin answers again.
 */
export async function startHttpsFront(
  sites: readonly SiteRoute[],
  onUnreachable: (origin: string, failure: Error) => void = () => {},
): Promise<HttpsFront> {
  if (sites.length === 0) throw new Error('The https front needs at least one site host');
  const origins = new Map(
    sites.map((site) => {
      const origin = Promise.resolve(site.origin).then((text) => new URL(text));
      // A server that fails to start fails its requests below, and whoever started it hears of it.
      origin.catch(() => {});
      return [site.host.toLowerCase(), origin];
    }),
  );
  const down = new Set<string>();
  const failed = new Set<string>();
  const answered = new Set<string>();
  const reachability: Reachability = (origin, failure) => {
    (failure === null ? answered : failed).add(origin.origin);
    if (failure === null) down.delete(origin.origin);
    else if (!down.has(origin.origin)) {
      down.add(origin.origin);
      onUnreachable(origin.origin, failure);
    }
  };
  const keys = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const certificate = selfSignedCertificate(
    sites.map((site) => site.host),
    keys,
  );
  const documents = new DocumentHolds();
  const judges = new Set<DocumentJudge>();
  const tunnels = new Set<Duplex>();
  const tlsOptions: https.ServerOptions = {
    key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
    cert: certificate,
  };
  /** The origin that serves the request's host, or null when the front serves no such host. */
  const originOf = (request: IncomingMessage): Promise<URL> | null =>
    origins.get((request.headers.host ?? '').replace(/:\d+$/, '').toLowerCase()) ?? null;
  const server = https.createServer(tlsOptions, (request, response) => {
    const origin = originOf(request);
    if (origin === null) {
      response.writeHead(421).end(`No site is served here for "${request.headers.host ?? ''}"`);
      return;
    }
    const pass = (): void => {
      origin.then(
        (started) => forward(request, response, started, reachability),
        (failure: unknown) =>
          response.writeHead(502).end(`The site's server did not start: ${String(failure)}`),
      );
    };
    if (request.headers['sec-fetch-dest'] !== 'document') {
      pass();
      return;
    }
    const refuse = (): void => {
      response.writeHead(204).end();
    };
    const admit = (): void => documents.admit(pass, refuse);
    if (judges.size === 0) {
      admit();
      return;
    }
    let abandoned = false;
    response.once('close', () => (abandoned = true));
    const judged = { method: request.method ?? 'GET', url: requestedUrl(request) };
    void Promise.all([...judges].map((judge) => judge(judged).catch(() => 'refuse' as const))).then(
      (verdicts) => {
        // The browser may have given up on the request meanwhile; then the site hears nothing of it.
        if (abandoned) return;
        if (verdicts.includes('refuse')) refuse();
        else admit();
      },
    );
  });
  // A WebSocket (or any other upgrade) goes to the site's server as it came, and its connection is
  // joined to the site's both ways.
  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    const origin = originOf(request);
    if (origin === null) {
      socket.end('HTTP/1.1 421 Misdirected Request\r\n\r\n');
      return;
    }
    tunnels.add(socket);
    socket.once('close', () => tunnels.delete(socket));
    origin.then(
      (started) => passUpgrade(request, socket, head, started, reachability),
      () => socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n'),
    );
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', resolve);
  });
  const spki = keys.publicKey.export({ type: 'spki', format: 'der' });
  return {
    port: (server.address() as AddressInfo).port,
    hosts: sites.map((site) => site.host),
    spkiHash: createHash('sha256').update(spki).digest('base64'),
    certificate,
    holdDocuments: () => documents.hold(),
    unanswered: () => [...failed].filter((origin) => !answered.has(origin)),
    judgeDocuments: (judge) => {
      judges.add(judge);
      return () => judges.delete(judge);
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
        for (const tunnel of tunnels) tunnel.destroy();
      }),
  };
}

/** The holds in place and the document requests that wait for them to end. */
class DocumentHolds {
  private readonly refusing = new Set<object>();
  private readonly holding = new Set<object>();
  private waiting: (() => boolean)[] = [];

  hold(): DocumentHold {
    const hold = {};
    this.holding.add(hold);
    return {
      release: () => {
        this.holding.delete(hold);
        this.refusing.delete(hold);
        this.settle();
      },
      refuse: () => {
        if (!this.holding.has(hold)) return;
        this.refusing.add(hold);
        this.settle();
      },
    };
  }

  /** Passes or refuses the request now, or once the holds allow. */
  admit(pass: () => void, refuse: () => void): void {
    const decide = (): boolean => {
      if (this.refusing.size > 0) refuse();
      else if (this.holding.size === 0) pass();
      else return false;
      return true;
    };
    if (!decide()) this.waiting.push(decide);
  }

  private settle(): void {
    this.waiting = this.waiting.filter((decide) => !decide());
  }
}

/**
 * The address the browser asked for, as it writes it: with the port it named, if any, and the path
 * as it sent it (already in its written form, so left as it is).
 */
function requestedUrl(request: IncomingMessage): string {
  const host = (request.headers.host ?? '').toLowerCase().replace(/:443$/, '');
  return `https://${host}${request.url ?? '/'}`;
}

/** Whether the origin answered (failure null) or not. */
type Reachability = (origin: URL, failure: Error | null) => void;

/** The request's headers as the site gets them: the site's Host, and only the front may say how it came. */
function headersForSite(request: IncomingMessage): string[] {
  return [...endToEnd(request.rawHeaders, 'x-forwarded-proto'), 'X-Forwarded-Proto', 'https'];
}

function forward(
  request: IncomingMessage,
  response: ServerResponse,
  origin: URL,
  reachability: Reachability,
): void {
  const upstream = http.request(
    {
      host: origin.hostname,
      port: origin.port,
      method: request.method,
      path: request.url,
      headers: headersForSite(request),
      setHost: false,
    },
    (answer) => {
      reachability(origin, null);
      const status = answer.statusCode ?? 502;
      const headers = endToEnd(answer.rawHeaders);
      if (request.headers['sec-fetch-dest'] === 'document' && handsBack(status, answer.headers.location)) {
        // A redirect to a link of another app ("qivra://sso?..."): the browser would follow it into a
        // state where the page's later navigations go nowhere. The navigation ends here instead, the
        // page stays, and the link stays in Location for the host to take.
        answer.resume();
        response.writeHead(204, without(headers, 'content-length')).end();
        return;
      }
      response.writeHead(
        status,
        answer.statusMessage,
        status === 401 ? withoutCredentialChallenges(headers) : headers,
      );
      answer.pipe(response);
    },
  );
  upstream.on('error', (failure) => {
    if (!response.headersSent) reachability(origin, failure);
    if (response.headersSent) response.destroy(failure);
    else {
      // Marked as the front's own, so that the app says the server did not answer rather than that
      // the site answered 502.
      const unanswered = `${origin.origin} ${failure.message}`.replace(/[^\x20-\x7e]/g, ' ');
      response
        .writeHead(502, { [UNANSWERED_HEADER]: unanswered })
        .end(`The site's server did not answer: ${failure.message}`);
    }
  });
  request.pipe(upstream);
}

/**
 * Passes an upgrade request to the site and, once the site switches protocols, joins the two
 * connections; an answer that refuses it reaches the browser as it came.
 */
function passUpgrade(
  request: IncomingMessage,
  socket: Duplex,
  head: Buffer,
  origin: URL,
  reachability: Reachability,
): void {
  const upstream = http.request({
    host: origin.hostname,
    port: origin.port,
    method: request.method,
    path: request.url,
    headers: [...headersForSite(request), 'Connection', 'Upgrade', 'Upgrade', request.headers.upgrade ?? ''],
    setHost: false,
  });
  const writeHead = (answer: IncomingMessage, headers: readonly string[]): void => {
    const lines = [`HTTP/1.1 ${answer.statusCode ?? 502} ${answer.statusMessage ?? ''}`];
    for (let index = 0; index < headers.length; index += 2)
      lines.push(`${headers[index]}: ${headers[index + 1]}`);
    socket.write(`${lines.join('\r\n')}\r\n\r\n`);
  };
  upstream.on('upgrade', (answer, siteSocket: Socket, siteHead: Buffer) => {
    reachability(origin, null);
    writeHead(answer, answer.rawHeaders);
    socket.write(siteHead);
    siteSocket.write(head);
    siteSocket.pipe(socket).pipe(siteSocket);
    siteSocket.on('error', () => socket.destroy());
    socket.on('error', () => siteSocket.destroy());
    socket.once('close', () => siteSocket.destroy());
  });
  // A refusal's body comes as it is read (its chunks undone), and the connection ends with it.
  upstream.on('response', (answer) => {
    reachability(origin, null);
    writeHead(answer, [...endToEnd(answer.rawHeaders, 'content-length'), 'Connection', 'close']);
    answer.pipe(socket);
  });
  upstream.on('error', (failure) => {
    reachability(origin, failure);
    socket.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
  });
  upstream.end();
}

/** Whether the answer sends the browser to a link of another app. */
function handsBack(status: number, location: string | undefined): boolean {
  return status >= 300 && status < 400 && location !== undefined && isOtherAppsLink(location);
}

/** Whether the address has a scheme that no web page has ("qivra://sso?...", "tel:..."). */
export function isOtherAppsLink(address: string): boolean {
  return /^[a-z][a-z0-9+.-]*:/i.test(address) && !/^(https?|about|blob|data|javascript):/i.test(address);
}

/**
 * A 401's headers without the challenges that make a browser ask the user for a password (Basic,
 * Digest, NTLM, Negotiate): the phone's web view has none to give, and shows the site's own 401 page,
 * as the browser then does; a script's request gets the 401 at once instead of waiting on a prompt.
 */
function withoutCredentialChallenges(headers: readonly string[]): string[] {
  return kept(
    headers,
    (name, value) => name !== 'www-authenticate' || !/(^|,)\s*(basic|digest|ntlm|negotiate)\b/i.test(value),
  );
}

/** The raw header list (name, value, name, value...) without hop-by-hop headers and the named ones. */
function endToEnd(rawHeaders: readonly string[], ...dropped: string[]): string[] {
  return kept(rawHeaders, (name) => !HOP_BY_HOP.has(name) && !dropped.includes(name));
}

/** The raw header list without the named headers. */
function without(rawHeaders: readonly string[], ...dropped: string[]): string[] {
  return kept(rawHeaders, (name) => !dropped.includes(name));
}

/** The headers of a raw list (name, value, name, value...) that `keep` keeps, by lower-case name. */
function kept(rawHeaders: readonly string[], keep: (name: string, value: string) => boolean): string[] {
  const list: string[] = [];
  for (let index = 0; index < rawHeaders.length; index += 2) {
    if (keep(rawHeaders[index].toLowerCase(), rawHeaders[index + 1]))
      list.push(rawHeaders[index], rawHeaders[index + 1]);
  }
  return list;
}

/** Whether the address is of a site host behind the front, whose document requests the front sees. */
export function servedByFront(url: string, hosts: readonly string[]): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === 'https:' && hosts.some((host) => host.toLowerCase() === hostname);
  } catch {
    return false;
  }
}

/** The address as its request names it: without a fragment or user information. */
export function requestAddress(url: string): string {
  try {
    const parsed = new URL(url);
    parsed.hash = '';
    parsed.username = '';
    parsed.password = '';
    return parsed.href;
  } catch {
    return url;
  }
}

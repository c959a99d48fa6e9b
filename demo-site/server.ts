/**
 * The demo site: a small real site that implements what the app expects of a site.
 *
 *   const site = await startDemoSite({ siteHost: 'demo.qivra.test', projectId, pushBackendUrl });
 *   site.origin            // 'http://127.0.0.1:PORT', plain http on loopback
 *   site.appRequests       // every request to /app/*, in order of arrival (see AppRequest)
 *   await site.waitForAppRequest((r) => r.path === '/app/fcm-token') // the first such, once answered
 *   site.devices()         // the registered push tokens, one entry per token
 *   site.issueSignOnToken('007')          // a single-use token for /auth/sso?token=..., as a provider
 *                                         // outside the site gives one, bound to no session
 *   await site.sendEventPush('007', '42') // what the devices page's push button does
 *   await site.close()
 *
 * Run alone: `npx tsx demo-site/main.ts [PUSH_BACKEND_URL]` (prints the origin on standard error).
 *
 * How it must be reached. The site believes it is served as https://<siteHost>: the session cookie
 * ("qivra.sid") is HttpOnly, SameSite=Lax and Secure. The desktop host's https front forwards every
 * request unchanged, keeping the site's Host header, from loopback, and adds
 * "X-Forwarded-Proto: https"; the site trusts that header from loopback only. Without it the request
 * counts as plain http, no session cookie is set, and every POST then fails the CSRF check.
 * Tests that talk to `origin` directly send "X-Forwarded-Proto: https" themselves.
 *
 * What it serves:
 *   GET  /                        home, with links to everything below
 *   GET  /login?return=PATH       pick a demo user (alice "007", bob "013"); POST /login signs in
 *   POST /logout                  signs out, and forgets the push tokens this session registered
 *   GET  /auth/sso?token=T&return=PATH  signs in the user T was issued for and redirects to PATH,
 *                                 which must be a path on this site (else "/"); a bad token gives 403,
 *                                 and so does a token of another session's sign-on or an expired one
 *   GET  /calendar/events/        the events; GET /calendar/events/ID one event (404 when unknown)
 *   GET  /sign-on                 starts a sign-on: "qivra://sso?token=..." links, a fresh token per
 *                                 user and visit, each bound to this session and good for 5 minutes;
 *                                 with a `signOnHost` the links name it, and its GET /auth/sso
 *                                 redirects to the site's /auth/sso with the same query
 *   GET  /app-link                a "qivra://" link that is not a sign-on link
 *   GET  /no-csrf                 a page without meta[name="csrf-token"]
 *   GET  /devices                 the registered devices, with a push button per user
 *   GET  /devices.json            the same list as JSON: [{"userId","token","device"}]
 *   POST /devices/push            form fields user, event_id: sends the event push to that user's devices
 *   POST /app/client              the app announces itself; needs the "X-CSRF-TOKEN" header
 *   POST /app/fcm-token           body {"token":...,"device":...} as application/json, with the
 *                                 "X-CSRF-TOKEN" header and a signed-in user: stores the token for
 *                                 that user (a token registered again by another user moves to them:
 *                                 a token names one device, so it belongs to one user at a time)
 * Every page but /no-csrf has meta[name="csrf-token"]; meta[name="user-id"] is there while a user is
 * signed in. The CSRF token lives in the session; forms send it as the field "_csrf". Pages carry a
 * Content-Security-Policy without script sources: the site itself runs no script.
 * Elements to click: #login-link, #login-alice, #login-bob, #logout, #event-42, #sso-alice, #sso-bob,
 * #app-link, #push-alice, #push-bob; #signed-in, #in-app and #notice show the session's state.
 *
 * The push: like FCM's HTTP v1 API, one `POST {pushBackendUrl}/v1/projects/{projectId}/messages:send`
 * per device with the JSON body
 * {"message":{"token":"...","notification":{"title":"...","body":"..."},"data":{"type":"event","event_id":"42"}}}.
 * Without pushBackendUrl the push buttons are disabled and say why.
 */
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingHttpHeaders } from 'node:http';
import type { AddressInfo } from 'node:net';
import { csrfSync } from 'csrf-sync';
import express, { type NextFunction, type Request, type Response } from 'express';
import session from 'express-session';
import { demoUsers, findUser, returnPathOrHome, SignOnTokens, type DemoUser } from './accounts';
import { DeviceRegistry, type RegisteredDevice } from './devices';
import {
  appLinkPage,
  calendarEvents,
  devicesPage,
  errorPage,
  eventPage,
  eventsPage,
  homePage,
  loginPage,
  noCsrfPage,
  signOnPage,
  type PageContext,
} from './pages';
import { sendEventPush, type PushBackend, type PushDelivery } from './push';

export type { DemoUser } from './accounts';
export type { RegisteredDevice } from './devices';
export type { PushDelivery } from './push';

declare module 'express-session' {
  interface SessionData {
    userId?: string;
    inApp?: boolean;
    notice?: string;
    /** Set when the session starts a sign-on; its tokens work in this session alone. */
    signOnNonce?: string;
  }
}

export interface DemoSiteOptions {
  /** The host the site is served as, for example "demo.qivra.test". */
  readonly siteHost: string;
  /** The push project; required with pushBackendUrl. */
  readonly projectId?: string;
  /** Base URL of the FCM-compatible push backend; without it no push can be sent. */
  readonly pushBackendUrl?: string;
  /** 0 or absent: any free port. */
  readonly port?: number;
  /**
   * A sign-on host of its own (one of the deployment's `ssoHosts`, served by this server too), which
   * the sign-on links name: its /auth/sso hands over to the site's (see the site contract's recipe).
   */
  readonly signOnHost?: string;
}

/** One request to /app/*, as it arrived. */
export interface AppRequest {
  readonly method: string;
  /** The path without the query, e.g. "/app/fcm-token". */
  readonly path: string;
  /** As Node gives them: names in lower case. */
  readonly headers: IncomingHttpHeaders;
  /** The raw body bytes as UTF-8 text; "" when there was none. */
  readonly body: string;
  /** The signed-in user of the request's session, or null. */
  readonly userId: string | null;
  /** When it arrived, as `performance.now()` of this process. */
  readonly receivedAt: number;
  /** The answer's status, set once the answer has been sent. */
  status?: number;
}

export interface DemoSite {
  readonly origin: string;
  readonly siteHost: string;
  readonly users: readonly DemoUser[];
  readonly appRequests: readonly AppRequest[];
  /** The first request to /app/* that matches, already answered or answered later; it waits as long as it takes. */
  waitForAppRequest(matches: (request: AppRequest) => boolean): Promise<AppRequest>;
  devices(): RegisteredDevice[];
  issueSignOnToken(userId: string): string;
  sendEventPush(userId: string, eventId: string): Promise<PushDelivery[]>;
  close(): Promise<void>;
}

const appLink = 'qivra://open?page=calendar';
const bodyLimit = '16kb';
const contentSecurityPolicy =
  "default-src 'self'; script-src 'none'; style-src 'unsafe-inline'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

export async function startDemoSite(options: DemoSiteOptions): Promise<DemoSite> {
  const { siteHost, pushBackendUrl, projectId, port = 0, signOnHost = siteHost } = options;
  if (pushBackendUrl !== undefined && !projectId) throw new Error('a push backend needs a projectId');
  const pushBackend: PushBackend | undefined =
    pushBackendUrl !== undefined && projectId ? { url: pushBackendUrl, projectId } : undefined;

  const appRequests: AppRequest[] = [];
  const answeredWaiters = new Set<(request: AppRequest) => void>();
  const waitForAppRequest = (matches: (request: AppRequest) => boolean) =>
    new Promise<AppRequest>((resolve) => {
      const answered = appRequests.find((request) => request.status !== undefined && matches(request));
      if (answered) return resolve(answered);
      const waiter = (request: AppRequest) => {
        if (!matches(request)) return;
        answeredWaiters.delete(waiter);
        resolve(request);
      };
      answeredWaiters.add(waiter);
    });
  const registry = new DeviceRegistry();
  const signOnTokens = new SignOnTokens();
  const csrf = csrfSync({
    getTokenFromRequest: (req) => req.get('x-csrf-token') ?? formField(req, '_csrf'),
  });

  const pushToUser = async (userId: string, eventId: string): Promise<PushDelivery[]> => {
    if (!pushBackend) throw new Error('no push backend is configured');
    const event = calendarEvents.find((candidate) => candidate.id === eventId);
    return sendEventPush(pushBackend, registry.ofUser(userId), {
      eventId,
      title: event?.title ?? `Event ${eventId}`,
      body: 'Tap to open the event in the calendar.',
    });
  };

  const pageContext = (req: Request, withCsrfToken = true): PageContext => {
    const notice = req.session.notice;
    delete req.session.notice;
    return {
      user: findUser(req.session.userId),
      csrfToken: withCsrfToken ? csrf.generateToken(req) : undefined,
      inApp: req.session.inApp === true,
      notice,
    };
  };

  /** A new session for a new login state, so that a session id known before sign-in is worth nothing. */
  const startSession = (
    req: Request,
    res: Response,
    next: NextFunction,
    user: DemoUser | undefined,
    to: string,
  ) => {
    const inApp = req.session.inApp;
    req.session.regenerate((failure) => {
      if (failure) return next(failure);
      req.session.userId = user?.id;
      req.session.inApp = inApp;
      res.redirect(303, to);
    });
  };

  const app = express();
  app.set('trust proxy', 'loopback');
  app.disable('x-powered-by');
  app.use((_req, res, next) => {
    res.set({
      'Content-Security-Policy': contentSecurityPolicy,
      'X-Content-Type-Options': 'nosniff',
      'Referrer-Policy': 'same-origin',
    });
    next();
  });
  // The sign-on host sees none of the site's cookies, so it cannot check the nonce in the site's
  // session: it hands the token over, unchanged, to the site's own /auth/sso, which does, and which
  // redirects to `return` on the site. It serves nothing else, and keeps no session of its own.
  if (signOnHost !== siteHost) {
    app.use((req, res, next) => {
      if (req.hostname !== signOnHost) return next();
      if (req.method === 'GET' && req.path === '/auth/sso') {
        res.redirect(303, `https://${siteHost}${req.originalUrl}`);
      } else res.status(404).send('Only /auth/sso is served on the sign-on host');
    });
  }
  // Answered before the session: a browser's icon request racing the first page must not start a second session.
  app.get('/favicon.ico', (_req, res) => {
    res.status(204).end();
  });
  app.use(
    session({
      name: 'qivra.sid',
      secret: randomBytes(32).toString('hex'),
      resave: false,
      saveUninitialized: false,
      cookie: { httpOnly: true, secure: true, sameSite: 'lax' },
    }),
  );
  app.use('/app', express.raw({ type: () => true, limit: bodyLimit }));
  app.use('/app', (req, res, next) => {
    const record: AppRequest = {
      method: req.method,
      path: req.originalUrl.split('?')[0],
      headers: { ...req.headers },
      body: Buffer.isBuffer(req.body) ? req.body.toString('utf8') : '',
      userId: req.session.userId ?? null,
      receivedAt: performance.now(),
    };
    appRequests.push(record);
    res.on('finish', () => {
      record.status = res.statusCode;
      answeredWaiters.forEach((waiter) => waiter(record));
    });
    next();
  });
  app.use(express.urlencoded({ extended: false, limit: bodyLimit }));
  app.use(csrf.csrfSynchronisedProtection);

  app.get('/', (req, res) => {
    res.send(homePage(pageContext(req)));
  });

  app.get('/login', (req, res) => {
    res.send(loginPage(pageContext(req), demoUsers, returnPathOrHome(req.query.return)));
  });

  app.post('/login', (req, res, next) => {
    const user = findUser(formField(req, 'user'));
    if (!user) {
      res.status(400).send(errorPage(pageContext(req), 'Sign-in failed', 'There is no such user.'));
      return;
    }
    startSession(req, res, next, user, returnPathOrHome(formField(req, 'return')));
  });

  app.post('/logout', (req, res, next) => {
    registry.forgetSession(req.sessionID);
    startSession(req, res, next, undefined, '/');
  });

  app.get('/auth/sso', (req, res, next) => {
    const user = signOnTokens.redeem(req.query.token, req.session.signOnNonce);
    if (!user) {
      res
        .status(403)
        .send(
          errorPage(pageContext(req), 'Sign-on failed', 'The sign-on link is not valid or was used already.'),
        );
      return;
    }
    startSession(req, res, next, user, returnPathOrHome(req.query.return));
  });

  app.get('/calendar/events/', (req, res) => {
    res.send(eventsPage(pageContext(req)));
  });

  app.get('/calendar/events/:id', (req, res) => {
    const event = calendarEvents.find((candidate) => candidate.id === req.params.id);
    res.status(event ? 200 : 404).send(eventPage(pageContext(req), req.params.id, event));
  });

  app.get('/sign-on', (req, res) => {
    req.session.signOnNonce ??= randomBytes(16).toString('base64url');
    const nonce = req.session.signOnNonce;
    const links = demoUsers.map((user) => ({
      user,
      link: `qivra://sso?token=${encodeURIComponent(signOnTokens.issue(user.id, nonce))}&host=${encodeURIComponent(signOnHost)}&return=${encodeURIComponent('/calendar/events/42')}`,
    }));
    res.send(signOnPage(pageContext(req), links));
  });

  app.get('/app-link', (req, res) => {
    res.send(appLinkPage(pageContext(req), appLink));
  });

  app.get('/no-csrf', (req, res) => {
    res.send(noCsrfPage(pageContext(req, false)));
  });

  app.get('/devices', (req, res) => {
    res.send(devicesPage(pageContext(req), demoUsers, registry.all(), pushBackend !== undefined));
  });

  app.get('/devices.json', (_req, res) => {
    res.json(registry.all());
  });

  app.post('/devices/push', async (req, res) => {
    const user = findUser(formField(req, 'user'));
    const eventId = formField(req, 'event_id') ?? '';
    if (!user || !pushBackend) {
      res
        .status(400)
        .send(
          errorPage(
            pageContext(req),
            'No push sent',
            user ? 'No push backend is configured.' : 'There is no such user.',
          ),
        );
      return;
    }
    req.session.notice = pushNotice(user, eventId, await pushToUser(user.id, eventId));
    res.redirect(303, '/devices');
  });

  app.post('/app/client', (req, res) => {
    req.session.inApp = true;
    res.json({ ok: true });
  });

  app.post('/app/fcm-token', (req, res) => {
    const user = findUser(req.session.userId);
    if (!user) {
      res.status(401).json({ error: 'nobody is signed in' });
      return;
    }
    const registration = req.is('application/json') ? parseRegistration(req.body) : undefined;
    if (!registration) {
      res.status(400).json({ error: 'expected application/json {"token":"...","device":"..."}' });
      return;
    }
    registry.register({ userId: user.id, ...registration }, req.sessionID);
    res.json({ ok: true });
  });

  app.use((req, res) => {
    res.status(404).send(errorPage(pageContext(req), 'Not found', 'There is no page here.'));
  });

  app.use((failure: unknown, req: Request, res: Response, _next: NextFunction) => {
    const status = httpStatusOf(failure);
    const message =
      status === 403 ? 'The request had no valid CSRF token.' : 'The request could not be handled.';
    if (req.path.startsWith('/app/')) res.status(status).json({ error: message });
    else res.status(status).send(errorPage(pageContext(req), 'Request refused', message));
  });

  const server = createServer(app);
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', () => resolve());
  });
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    siteHost,
    users: demoUsers,
    appRequests,
    waitForAppRequest,
    devices: () => registry.all(),
    issueSignOnToken: (userId) => signOnTokens.issue(userId, null),
    sendEventPush: pushToUser,
    close: () =>
      new Promise<void>((resolve, reject) => {
        server.close((failure) => (failure ? reject(failure) : resolve()));
        server.closeAllConnections();
      }),
  };
}

function formField(req: Request, name: string): string | undefined {
  const body: unknown = req.body;
  if (typeof body !== 'object' || body === null || Buffer.isBuffer(body)) return undefined;
  const value = (body as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

function parseRegistration(raw: unknown): { token: string; device: string } | undefined {
  if (!Buffer.isBuffer(raw)) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw.toString('utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { token, device } = parsed as Record<string, unknown>;
  const isShortText = (value: unknown, max: number): value is string =>
    typeof value === 'string' && value.length > 0 && value.length <= max;
  return isShortText(token, 4096) && isShortText(device, 32) ? { token, device } : undefined;
}

function httpStatusOf(failure: unknown): number {
  const status = (failure as { status?: unknown } | null)?.status;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

function pushNotice(user: DemoUser, eventId: string, deliveries: readonly PushDelivery[]): string {
  if (deliveries.length === 0) return `${user.name} has no registered device.`;
  const sent = deliveries.filter((delivery) => 'status' in delivery && delivery.status < 300).length;
  const problems = deliveries.flatMap((delivery) =>
    'error' in delivery
      ? [`not reached: ${delivery.error}`]
      : delivery.status < 300
        ? []
        : [`answered ${delivery.status}`],
  );
  const tail = problems.length ? ` The push backend ${[...new Set(problems)].join('; ')}.` : '';
  return `Sent the push for event ${eventId} to ${sent} of ${deliveries.length} devices of ${user.name}.${tail}`;
}

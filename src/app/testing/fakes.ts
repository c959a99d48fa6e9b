// Hand-written fakes of every platform interface, recording what the core asks of them.
import type { DeepLinkHandler, DeepLinkSource } from '../../platform/deep-link-source';
import type { ExternalLauncher } from '../../platform/external-launcher';
import type {
  DevicePosition,
  LocationAccess,
  LocationRequest,
  LocationService,
} from '../../platform/location-service';
import type {
  AndroidChannelSettings,
  AndroidNotificationDetails,
  NotificationPresenter,
  NotificationTapHandler,
} from '../../platform/notification-presenter';
import type { Platform } from '../../platform/platform';
import type { PushBackend, PushProjectSettings } from '../../platform/push-backend';
import type {
  AuthorizationStatus,
  NotificationPermissionOptions,
  PushClient,
  PushMessage,
  PushMessageHandler,
  Subscription,
  TokenHandler,
} from '../../platform/push-client';
import type { AppRoot, ScreenContext, ScreenState, UiToolkit } from '../../platform/ui-toolkit';
import type { LoadError, NavigationCallbacks, WebViewHost } from '../../platform/web-view-host';
import { checkDeploymentSettings, type DeploymentSettings } from '../config';
import { Url } from '../../base/url';

export const TEST_SETTINGS: DeploymentSettings = checkDeploymentSettings({
  siteHost: 'qivra.example',
  ssoHosts: ['qivra.example', 'login.qivra.example'],
  push: {
    apiKey: 'AIzaSyA-1234567890_abcdefghijklmnopqrst',
    appId: '1:123456789012:android:0123456789abcdef012345',
    messagingSenderId: '123456789012',
    projectId: 'qivra-12345',
    storageBucket: 'qivra-12345.firebasestorage.app',
  },
  android: { package: 'app.qivra.android', versionName: '1.0.0', versionCode: 1 },
  ios: {
    bundleIdentifier: 'app.qivra.ios',
    buildNumber: 1,
    appId: '1:123456789012:ios:0123456789abcdef012345',
    apiKey: 'AIzaSyB-0987654321_abcdefghijklmnopqrst',
    locationPurpose: 'Qivra shares your location with the pages of the site.',
  },
});

/** A promise with its settle functions outside, to hold an operation open in a test. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(failure: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (failure: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback and timer of zero delay run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

export type WebViewCall =
  | { op: 'enableScripts' }
  | { op: 'setNavigationCallbacks' }
  | { op: 'loadUrl'; url: string }
  | { op: 'runScript'; script: string }
  | { op: 'runScriptReturningResult'; script: string }
  | { op: 'canGoBack' }
  | { op: 'goBack' };

/**
 * A web view that records each call. Scripts are answered by `scriptAnswer`; `canGoBackAnswer` answers
 * the history question. Tests drive page events through `callbacks`.
 */
export class FakeWebViewHost implements WebViewHost {
  readonly view = { fakeView: true };
  readonly calls: WebViewCall[] = [];
  callbacks: NavigationCallbacks | null = null;
  scriptAnswer: (script: string) => Promise<string> = async () => '';
  canGoBackAnswer: () => Promise<boolean> = async () => false;

  constructor(private readonly events: string[]) {}

  async enableScripts(): Promise<void> {
    this.record({ op: 'enableScripts' });
  }

  async setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void> {
    this.record({ op: 'setNavigationCallbacks' });
    this.callbacks = callbacks;
  }

  async loadUrl(url: Url): Promise<void> {
    if (url.scheme === null) throw new Error('loadUrl needs a URL with a scheme');
    this.record({ op: 'loadUrl', url: url.toString() });
  }

  async runScript(script: string): Promise<void> {
    this.record({ op: 'runScript', script });
    await this.scriptAnswer(script);
  }

  async runScriptReturningResult(script: string): Promise<string> {
    this.record({ op: 'runScriptReturningResult', script });
    return this.scriptAnswer(script);
  }

  async canGoBack(): Promise<boolean> {
    this.record({ op: 'canGoBack' });
    return this.canGoBackAnswer();
  }

  async goBack(): Promise<void> {
    this.record({ op: 'goBack' });
  }

  /** The URLs given to `loadUrl`, in order. */
  get loadedUrls(): string[] {
    return this.calls.flatMap((call) => (call.op === 'loadUrl' ? [call.url] : []));
  }

  /** The scripts run, in order, of either kind. */
  get scripts(): string[] {
    return this.calls.flatMap((call) =>
      call.op === 'runScript' || call.op === 'runScriptReturningResult' ? [call.script] : [],
    );
  }

  pageFinished(url: string): void {
    this.requireCallbacks().onPageFinished(url);
  }

  loadFailed(error: LoadError): void {
    this.requireCallbacks().onLoadError(error);
  }

  private requireCallbacks(): NavigationCallbacks {
    if (this.callbacks === null) throw new Error('No navigation callbacks installed');
    return this.callbacks;
  }

  private record(call: WebViewCall): void {
    this.calls.push(call);
    this.events.push(`webView.${call.op}`);
  }
}

/**
 * The toolkit with its one screen; `runApp` starts the home screen on a later turn, as a real one does.
 * Once the user has backed out of it, `openScreen` starts a new one from the root, as the OS does when
 * a notification, a link or the app's icon brings the app back.
 */
export class FakeUiToolkit implements UiToolkit {
  root: AppRoot | null = null;
  screen: ScreenState | null = null;
  mounted = false;
  closedScreens = 0;

  constructor(private readonly events: string[]) {}

  async ensureInitialized(): Promise<void> {
    this.events.push('ui.ensureInitialized');
  }

  runApp(root: AppRoot): void {
    this.events.push('ui.runApp');
    this.root = root;
    setTimeout(() => this.openScreen(), 0);
  }

  /** Starts a new home screen from the root. */
  openScreen(): void {
    if (this.root === null) throw new Error('The user interface has not started');
    const screen = this.root.home.createState();
    this.screen = screen;
    this.mounted = true;
    const isMounted = (): boolean => this.mounted;
    const context: ScreenContext = {
      get mounted() {
        return isMounted();
      },
      closeTopScreen: () => this.closeScreen(),
    };
    screen.start(context);
    screen.build();
  }

  /** The system back action; the screen never closes by itself. */
  pressBack(): Promise<void> {
    return this.requireScreen().onBackAttempt(false);
  }

  closeScreen(): void {
    this.events.push('ui.closeTopScreen');
    this.closedScreens += 1;
    this.mounted = false;
    this.requireScreen().end();
  }

  requireScreen(): ScreenState {
    if (this.screen === null) throw new Error('No screen has started');
    return this.screen;
  }
}

export class FakePushBackend implements PushBackend {
  initialized: PushProjectSettings | null = null;
  failure: Error | null = null;

  constructor(private readonly events: string[]) {}

  async initializeDefaultApp(settings: PushProjectSettings): Promise<void> {
    this.events.push('pushBackend.initializeDefaultApp');
    if (this.failure) throw this.failure;
    this.initialized = settings;
  }
}

export class FakePushClient implements PushClient {
  permissionAnswer: AuthorizationStatus = 'authorized';
  permissionOptions: NotificationPermissionOptions | null = null;
  token: () => Promise<string | null> = async () => 'fake-push-token';
  launch: PushMessage | null = null;
  readonly foregroundHandlers: PushMessageHandler[] = [];
  readonly openedHandlers: PushMessageHandler[] = [];
  readonly tokenHandlers: TokenHandler[] = [];

  constructor(private readonly events: string[]) {}

  async askNotificationPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus> {
    this.events.push('push.askNotificationPermission');
    this.permissionOptions = options;
    return this.permissionAnswer;
  }

  async obtainToken(): Promise<string | null> {
    this.events.push('push.obtainToken');
    return this.token();
  }

  subscribeTokenRefresh(handler: TokenHandler): Subscription {
    this.events.push('push.subscribeTokenRefresh');
    this.tokenHandlers.push(handler);
    return subscribe(this.tokenHandlers, handler);
  }

  subscribeForegroundMessages(handler: PushMessageHandler): Subscription {
    this.events.push('push.subscribeForegroundMessages');
    this.foregroundHandlers.push(handler);
    return subscribe(this.foregroundHandlers, handler);
  }

  subscribeOpenedMessages(handler: PushMessageHandler): Subscription {
    this.events.push('push.subscribeOpenedMessages');
    this.openedHandlers.push(handler);
    return subscribe(this.openedHandlers, handler);
  }

  async launchMessage(): Promise<PushMessage | null> {
    this.events.push('push.launchMessage');
    return this.launch;
  }

  /** Firebase replaces the device's token. */
  refreshToken(token: string): void {
    for (const handler of [...this.tokenHandlers]) handler(token);
  }

  arriveInForeground(message: PushMessage): void {
    for (const handler of [...this.foregroundHandlers]) handler(message);
  }

  open(message: PushMessage): void {
    for (const handler of [...this.openedHandlers]) handler(message);
  }
}

export interface PostedNotification {
  id: number;
  title: string;
  body: string;
  payload: string | null;
  details: AndroidNotificationDetails;
}

/** A presenter with a shade: channels are created once, a post replaces one of the same id. */
export class FakeNotificationPresenter implements NotificationPresenter {
  started: { defaultIcon: string; onTap: NotificationTapHandler | null } | null = null;
  startFailure: Error | null = null;
  readonly channels = new Map<string, AndroidChannelSettings>();
  readonly shade = new Map<number, PostedNotification>();
  readonly posts: PostedNotification[] = [];

  constructor(private readonly events: string[]) {}

  async start(defaultIcon: string, onTap: NotificationTapHandler | null): Promise<boolean | null> {
    this.events.push('presenter.start');
    if (this.startFailure) throw this.startFailure;
    this.started = { defaultIcon, onTap };
    return true;
  }

  async createChannel(channel: AndroidChannelSettings): Promise<void> {
    this.events.push('presenter.createChannel');
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async post(
    id: number,
    title: string,
    body: string,
    payload: string | null,
    details: AndroidNotificationDetails,
  ): Promise<void> {
    this.events.push('presenter.post');
    if (!this.channels.has(details.channel.id)) this.channels.set(details.channel.id, details.channel);
    const posted = { id, title, body, payload, details };
    this.posts.push(posted);
    this.shade.set(id, posted);
  }
}

/** A location service whose answers are set per test; each answer may be a failure instead. */
export class FakeLocationService implements LocationService {
  enabled: () => Promise<boolean> = async () => true;
  access: () => Promise<LocationAccess> = async () => 'grantedWhileInUse';
  promptAnswer: () => Promise<LocationAccess> = async () => 'grantedWhileInUse';
  position: () => Promise<DevicePosition> = async () => ({ latitude: 35, longitude: 139, accuracy: 20 });
  readonly requests: LocationRequest[] = [];
  prompts = 0;

  constructor(private readonly events: string[]) {}

  isEnabled(): Promise<boolean> {
    this.events.push('location.isEnabled');
    return this.enabled();
  }

  accessState(): Promise<LocationAccess> {
    this.events.push('location.accessState');
    return this.access();
  }

  requestAccess(): Promise<LocationAccess> {
    this.events.push('location.requestAccess');
    this.prompts += 1;
    return this.promptAnswer();
  }

  fetchPosition(request: LocationRequest): Promise<DevicePosition> {
    this.events.push('location.fetchPosition');
    this.requests.push(request);
    return this.position();
  }
}

/**
 * The OS's links: each reaches every subscriber; links that come while nobody subscribes (the one that
 * launched the app, or one after the user backed out of the screen) wait for the next subscriber and
 * reach it just after it subscribes.
 */
export class FakeDeepLinkSource implements DeepLinkSource {
  private readonly handlers: DeepLinkHandler[] = [];
  private readonly waiting: Url[] = [];

  subscribe(handler: DeepLinkHandler): Subscription {
    this.handlers.push(handler);
    // On a later turn, as the interface asks: the subscriber finishes starting first.
    queueMicrotask(() => {
      for (const link of this.waiting.splice(0)) handler(link);
    });
    return subscribe(this.handlers, handler);
  }

  /** The operating system opens the app with this link text. */
  open(text: string): void {
    const link = text === '' ? null : Url.tryParse(text);
    if (link === null) return;
    if (this.handlers.length === 0) this.waiting.push(link);
    for (const handler of [...this.handlers]) handler(link);
  }

  get subscriberCount(): number {
    return this.handlers.length;
  }
}

export class FakeExternalLauncher implements ExternalLauncher {
  readonly launched: string[] = [];
  answer: (url: Url) => Promise<void> = async () => {};

  constructor(private readonly events: string[]) {}

  async launchExternal(url: Url): Promise<void> {
    this.events.push('launcher.launchExternal');
    this.launched.push(url.toString());
    await this.answer(url);
  }
}

function subscribe<T>(handlers: T[], handler: T): Subscription {
  return {
    cancel() {
      const index = handlers.indexOf(handler);
      if (index >= 0) handlers.splice(index, 1);
    },
  };
}

/** A whole fake device: every platform interface, one shared record of events, the log and failures. */
export class FakePlatform implements Platform {
  /** Every platform call and log line, in order; log lines as "log: <line>". */
  readonly events: string[] = [];
  readonly lines: string[] = [];
  readonly failures: unknown[] = [];
  readonly ui = new FakeUiToolkit(this.events);
  readonly pushBackend = new FakePushBackend(this.events);
  readonly push = new FakePushClient(this.events);
  readonly presenter = new FakeNotificationPresenter(this.events);
  readonly locationService = new FakeLocationService(this.events);
  readonly links = new FakeDeepLinkSource();
  readonly externalLauncher = new FakeExternalLauncher(this.events);
  readonly webViews: FakeWebViewHost[] = [];
  presenterRequests = 0;

  readonly log = (line: string): void => {
    this.lines.push(line);
    this.events.push(`log: ${line}`);
  };

  readonly reportFailure = (failure: unknown): void => {
    this.failures.push(failure);
  };

  /** Delays asked for and not yet over; a test ends one with `elapse`, so no case waits on a clock. */
  readonly pendingDelays: { readonly ms: number; readonly elapse: () => void }[] = [];

  delay(ms: number): Promise<void> {
    return new Promise((resolve) => this.pendingDelays.push({ ms, elapse: resolve }));
  }

  /** Ends every pending delay. */
  elapseDelays(): void {
    for (const pending of this.pendingDelays.splice(0)) pending.elapse();
  }

  pushClient(): PushClient {
    return this.push;
  }

  notificationPresenter(): NotificationPresenter {
    this.presenterRequests += 1;
    return this.presenter;
  }

  deepLinkSource(): DeepLinkSource {
    return this.links;
  }

  createWebViewHost(): WebViewHost {
    const host = new FakeWebViewHost(this.events);
    this.webViews.push(host);
    return host;
  }

  /** The screen's web view; fails before the screen has started. */
  get webView(): FakeWebViewHost {
    const host = this.webViews[0];
    if (host === undefined) throw new Error('No web view was created');
    return host;
  }
}

import { randomBytes } from 'node:crypto';
import { setTimeout as sleep } from 'node:timers/promises';
import { QIVRA_NOTIFICATION_DETAILS } from '../../app/services/notification-details';
import type { AndroidChannelSettings } from '../../platform/notification-presenter';
import type { PushBackend, PushProjectSettings } from '../../platform/push-backend';
import type {
  AuthorizationStatus,
  PushClient,
  PushMessage,
  PushMessageHandler,
  Subscription,
  TokenHandler,
} from '../../platform/push-client';
import type { AppLifecycle } from './app-lifecycle';
import { SimulatedFailure, type Notes } from './console';
import type { NotificationShade } from './notification-shade';

export type Answer = 'allow' | 'deny';

/** What the device's push client answers for the registration token. */
export type TokenSetting =
  | { readonly kind: 'token'; readonly token: string }
  | { readonly kind: 'none' }
  | { readonly kind: 'fails'; readonly text: string }
  | { readonly kind: 'hangs' };

/**
 * How an iPhone's registration for remote messages (APNs) goes: it registers and holds an APNs token,
 * the system refuses it with a reason, or it registers but holds no APNs token.
 */
export type ApnsSetting =
  | { readonly kind: 'registers' }
  | { readonly kind: 'fails'; readonly reason: string }
  | { readonly kind: 'no-token' };

export interface PushDeviceSettings {
  /** The iPhone's registration for remote messages; absent on Android, which has none. */
  readonly apns?: ApnsSetting;
  /** The default app the installed build brings along (its generated config file), or none. */
  readonly installedApp: PushProjectSettings | null;
  readonly token: TokenSetting;
  /** How long the token request takes to answer, in milliseconds. */
  readonly tokenDelayMs: number;
  /** The user's answer to the notification permission request. */
  readonly notifications: Answer;
  /** The message whose notification the user tapped to start the app. */
  readonly launchMessage: PushMessage | null;
}

/**
 * The channel that the build's manifest names as Firebase's default notification channel, as the
 * Android build does; Firebase posts a background message's notification there once the app has
 * created it.
 */
const MANIFEST_DEFAULT_CHANNEL_ID = QIVRA_NOTIFICATION_DETAILS.channel.id;

/** The channel the push client posts on when the manifest's default channel does not exist (yet). */
const FALLBACK_CHANNEL: AndroidChannelSettings = Object.freeze({
  id: 'fcm_fallback_notification_channel',
  name: 'Miscellaneous',
  description: null,
  importance: 3,
  showBadge: true,
  bypassDnd: false,
  playSound: true,
  sound: null,
  enableVibration: true,
  vibrationPattern: null,
  enableLights: false,
  ledColor: null,
  audioUsage: 5,
});

/**
 * Firebase on the device: the default app, and its messaging client. A message for the device goes to
 * the foreground handlers while the app is in front; in the background its notification goes to the
 * shade, and a tap on it brings the app forward and hands the message to the opened-message handlers.
 */
export class SimulatedPush implements PushBackend {
  private defaultApp: PushProjectSettings | null;
  private initialized = false;
  private readonly foregroundHandlers = new Set<PushMessageHandler>();
  private readonly openedHandlers = new Set<PushMessageHandler>();
  private readonly tokenHandlers = new Set<TokenHandler>();
  private launch: PushMessage | null;
  private token: string | null;
  private readonly held: string[] = [];
  private readonly messagingClient: PushClient;
  private lastNotificationId = 0;
  private registeredForRemoteMessages = false;

  constructor(
    private readonly settings: PushDeviceSettings,
    private readonly shade: NotificationShade,
    private readonly lifecycle: AppLifecycle,
    private readonly notes: Notes,
    private readonly later: (work: () => void) => void = setImmediate,
  ) {
    this.defaultApp = settings.installedApp;
    this.launch = settings.launchMessage;
    this.token = null;
    if (settings.token.kind === 'token') this.holdToken(settings.token.token);
    this.messagingClient = this.createClient();
  }

  async initializeDefaultApp(settings: PushProjectSettings): Promise<void> {
    const existing = this.defaultApp;
    if (existing !== null) {
      if (existing.apiKey !== settings.apiKey || existing.storageBucket !== settings.storageBucket) {
        throw new Error(
          'The default push app exists already with another API key or storage bucket than the build asks for',
        );
      }
    } else {
      this.defaultApp = settings;
    }
    this.initialized = true;
  }

  /** The messaging client of the default app; there is none before the default app is initialised. */
  client(): PushClient {
    if (!this.initialized) throw new Error('No default push app: initialise it before asking for messaging');
    return this.messagingClient;
  }

  /** The registration token by which the push backend reaches this device, when it has one. */
  get registrationToken(): string | null {
    return this.token;
  }

  /** Every token the device has had: secrets, which no line may show. */
  get tokensHeld(): readonly string[] {
    return this.held;
  }

  /**
   * Firebase replaces the device's token: the push backend reaches the device by the new one alone,
   * and the app is handed it, on a later turn as the OS does.
   */
  refreshToken(token: string): void {
    this.holdToken(token);
    const handlers = [...this.tokenHandlers];
    this.later(() => handlers.forEach((handler) => handler(token)));
  }

  private holdToken(token: string): void {
    this.token = token;
    if (!this.held.includes(token)) this.held.push(token);
  }

  /** A message for this device reaches it. */
  arrive(message: PushMessage): void {
    if (this.lifecycle.state === 'foreground') {
      if (this.foregroundHandlers.size === 0) this.notes('push message arrived; the app does not listen yet');
      for (const handler of [...this.foregroundHandlers]) handler(message);
      return;
    }
    const notification = message.notification;
    if (notification === null) {
      this.notes('data-only push message arrived in the background; nothing shows it');
      return;
    }
    const channelId = this.shade.hasChannels
      ? (this.shade.channel(MANIFEST_DEFAULT_CHANNEL_ID) ?? this.shade.ensureChannel(FALLBACK_CHANNEL))
          .settings.id
      : '';
    this.lastNotificationId += 1;
    this.shade.show({
      poster: 'push',
      id: this.lastNotificationId,
      channelId,
      title: notification.title ?? '',
      body: notification.body ?? '',
      autoCancel: true,
      onTap: () => {
        this.lifecycle.moveTo('foreground');
        // On a later turn, as the OS hands it over; in line with links the device received before.
        const handlers = [...this.openedHandlers];
        this.later(() => handlers.forEach((handler) => handler(message)));
      },
    });
  }

  private createClient(): PushClient {
    const { settings, shade, notes } = this;
    return {
      askNotificationPermission: async (): Promise<AuthorizationStatus> => {
        notes(`notification permission prompt: the user answers ${settings.notifications}`);
        shade.allowed = settings.notifications === 'allow';
        return shade.allowed ? 'authorized' : 'denied';
      },
      obtainToken: async () => {
        const setting = settings.token;
        if (settings.apns !== undefined) this.registerForRemoteMessages(settings.apns);
        if (setting.kind === 'hangs') return new Promise<never>(() => {});
        if (settings.tokenDelayMs > 0) await sleep(settings.tokenDelayMs, undefined, { ref: false });
        if (setting.kind === 'fails') throw new SimulatedFailure(setting.text);
        // The token the device has by the time it answers: a refresh meanwhile gave a newer one.
        return this.token;
      },
      subscribeTokenRefresh: (handler) => subscribe(this.tokenHandlers, handler),
      subscribeForegroundMessages: (handler) => subscribe(this.foregroundHandlers, handler),
      subscribeOpenedMessages: (handler) => subscribe(this.openedHandlers, handler),
      launchMessage: async () => {
        // Answered once, as for the one launch it belongs to.
        const message = this.launch;
        this.launch = null;
        return message;
      },
    };
  }

  /**
   * The iPhone's registration for remote messages, which the iOS host makes before it asks for the
   * token: Firebase gives one only to a device that holds an APNs token.
   */
  private registerForRemoteMessages(apns: ApnsSetting): void {
    if (this.registeredForRemoteMessages) return;
    if (apns.kind === 'fails') {
      throw new NoApnsToken(`the device did not register for remote messages: ${apns.reason}`);
    }
    if (apns.kind === 'no-token') {
      throw new NoApnsToken('the device registered for remote messages but holds no APNs token');
    }
    this.registeredForRemoteMessages = true;
    this.notes('the app registered for remote messages (APNs)');
  }
}

/** The iOS host's failure for a token request on a device without an APNs token. */
class NoApnsToken extends Error {
  override name = 'NoApnsToken';
}

function subscribe<H>(handlers: Set<H>, handler: H): Subscription {
  handlers.add(handler);
  return { cancel: () => handlers.delete(handler) };
}

/** A registration token of the form FCM gives out: an instance id, ":", and a long random part. */
export function freshPushToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(105).toString('base64url')}`;
}

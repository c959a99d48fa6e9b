import { randomBytes } from 'node:crypto';
import type { AndroidChannelSettings } from '../../platform/notification-presenter';
import type { PushBackend, PushProjectSettings } from '../../platform/push-backend';
import type {
  AuthorizationStatus,
  PushClient,
  PushMessage,
  PushMessageHandler,
  Subscription,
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

export interface PushDeviceSettings {
  /** The default app the installed build brings along (its generated config file), or none. */
  readonly installedApp: PushProjectSettings | null;
  readonly token: TokenSetting;
  /** The user's answer to the notification permission request. */
  readonly notifications: Answer;
  /** The message whose notification the user tapped to start the app. */
  readonly launchMessage: PushMessage | null;
}

/** The channel the push client posts a background message's notification on when the message names none. */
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
  private launch: PushMessage | null;
  private readonly messagingClient: PushClient;
  private lastNotificationId = 0;

  constructor(
    private readonly settings: PushDeviceSettings,
    private readonly shade: NotificationShade,
    private readonly lifecycle: AppLifecycle,
    private readonly notes: Notes,
    private readonly later: (work: () => void) => void = setImmediate,
  ) {
    this.defaultApp = settings.installedApp;
    this.launch = settings.launchMessage;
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
    return this.settings.token.kind === 'token' ? this.settings.token.token : null;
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
    this.shade.ensureChannel(FALLBACK_CHANNEL);
    this.lastNotificationId += 1;
    this.shade.show({
      poster: 'push',
      id: this.lastNotificationId,
      channelId: FALLBACK_CHANNEL.id,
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
        const token = settings.token;
        if (token.kind === 'fails') throw new SimulatedFailure(token.text);
        if (token.kind === 'hangs') return new Promise<never>(() => {});
        return token.kind === 'token' ? token.token : null;
      },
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
}

function subscribe(handlers: Set<PushMessageHandler>, handler: PushMessageHandler): Subscription {
  handlers.add(handler);
  return { cancel: () => handlers.delete(handler) };
}

/** A registration token of the form FCM gives out: an instance id, ":", and a long random part. */
export function freshPushToken(): string {
  return `${randomBytes(16).toString('base64url')}:APA91b${randomBytes(105).toString('base64url')}`;
}

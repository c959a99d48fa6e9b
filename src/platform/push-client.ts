/** A push message as the device's messaging client delivers it. */
export interface PushMessage {
  /** The message's data; empty when it carries none. */
  readonly data: Readonly<Record<string, string>>;
  /** The notification part, or null for a data-only message. */
  readonly notification: PushNotification | null;
}

export interface PushNotification {
  readonly title: string | null;
  readonly body: string | null;
}

/** What the notification permission request asks for. */
export interface NotificationPermissionOptions {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
  readonly providesAppNotificationSettings: boolean;
}

export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** Ends a subscription. */
export interface Subscription {
  cancel(): void;
}

export type PushMessageHandler = (message: PushMessage) => void;

export type TokenHandler = (token: string) => void;

/** The Firebase Cloud Messaging client of the default app, on the device. */
export interface PushClient {
  /** Asks the user for permission to show notifications; answers the outcome. */
  askNotificationPermission(options: NotificationPermissionOptions): Promise<AuthorizationStatus>;
  /** The device's registration token, or null when there is none. */
  obtainToken(): Promise<string | null>;
  /** Hands each new registration token to the handler, once Firebase has replaced the one before. */
  subscribeTokenRefresh(handler: TokenHandler): Subscription;
  /** Hands each message that arrives while the app is in the foreground to the handler. */
  subscribeForegroundMessages(handler: PushMessageHandler): Subscription;
  /** Hands each message whose notification the user opened while the app ran in the background. */
  subscribeOpenedMessages(handler: PushMessageHandler): Subscription;
  /** The message whose notification the user opened to start the app, or null. */
  launchMessage(): Promise<PushMessage | null>;
}

import {
  getInitialNotification,
  getMessaging,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  type RemoteMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type { FailureReport } from '../platform/failure-report';
import type {
  AuthorizationStatus as PushAuthorization,
  NotificationPermissionOptions,
  PushClient,
  PushMessage,
  PushMessageHandler,
  Subscription,
} from '../platform/push-client';
import { askNotificationPermission, obtainToken } from './push-registration';

/** `PushClient` over the Firebase messaging of the default app. */
export function firebasePushClient(): PushClient {
  const messaging = getMessaging();
  return {
    // What differs between the phones: the permission, and what a token needs first.
    askNotificationPermission(options: NotificationPermissionOptions): Promise<PushAuthorization> {
      return askNotificationPermission(messaging, options);
    },

    obtainToken(): Promise<string | null> {
      return obtainToken(messaging);
    },

    subscribeTokenRefresh(handler): Subscription {
      return { cancel: onTokenRefresh(messaging, handler) };
    },

    subscribeForegroundMessages(handler: PushMessageHandler): Subscription {
      const unsubscribe = onMessage(messaging, (message) => handler(pushMessageOf(message)));
      return { cancel: unsubscribe };
    },

    subscribeOpenedMessages(handler: PushMessageHandler): Subscription {
      const unsubscribe = onNotificationOpenedApp(messaging, (message) => handler(pushMessageOf(message)));
      return { cancel: unsubscribe };
    },

    async launchMessage(): Promise<PushMessage | null> {
      const message = await getInitialNotification(messaging);
      return message === null ? null : pushMessageOf(message);
    },
  };
}

/**
 * A push that arrives while no activity runs starts RN Firebase's headless task (on iOS, a data
 * message that wakes the app in the background), which needs a handler from the moment the bundle
 * loads; data-only messages in the background are not handled. Without the default app (no Firebase
 * config file in the build) there is nothing to register, and start-up says so.
 */
export function ignoreBackgroundMessages(reportFailure: FailureReport): void {
  try {
    setBackgroundMessageHandler(getMessaging(), async () => undefined);
  } catch (failure) {
    reportFailure(failure);
  }
}

/** FCM delivers data values as text; anything else (an APNs payload's own keys) is kept as its JSON text. */
export function pushMessageOf(message: RemoteMessage): PushMessage {
  const data = Object.fromEntries(
    Object.entries(message.data ?? {}).map(([key, value]) => [
      key,
      typeof value === 'string' ? value : JSON.stringify(value),
    ]),
  );
  const notification = message.notification;
  return {
    data,
    notification:
      notification === undefined
        ? null
        : { title: notification.title ?? null, body: notification.body ?? null },
  };
}

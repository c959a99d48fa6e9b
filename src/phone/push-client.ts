import {
  AuthorizationStatus,
  getInitialNotification,
  getMessaging,
  getToken,
  hasPermission,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  type RemoteMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type { FailureReport } from '../platform/failure-report';
import type {
  AuthorizationStatus as PushAuthorization,
  PushClient,
  PushMessage,
  PushMessageHandler,
  Subscription,
} from '../platform/push-client';

/** Android 13 asks the user before an app may post notifications. */
const POST_NOTIFICATIONS_FROM_API = 33;

/** `PushClient` over the Firebase messaging of the default app. */
export function firebasePushClient(): PushClient {
  const messaging = getMessaging();
  return {
    // The options name iOS's kinds of alert; Android has the one permission to post notifications.
    async askNotificationPermission(): Promise<PushAuthorization> {
      if (Number(Platform.Version) >= POST_NOTIFICATIONS_FROM_API) {
        const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
        return answer === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
      }
      return (await hasPermission(messaging)) === AuthorizationStatus.AUTHORIZED ? 'authorized' : 'denied';
    },

    obtainToken(): Promise<string | null> {
      return getToken(messaging);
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
 * A push that arrives while no activity runs starts RN Firebase's headless task, which needs a
 * handler from the moment the bundle loads; data-only messages in the background are not handled.
 * Without the default app (no google-services.json) there is nothing to register, and start-up says so.
 */
export function ignoreBackgroundMessages(reportFailure: FailureReport): void {
  try {
    setBackgroundMessageHandler(getMessaging(), async () => undefined);
  } catch (failure) {
    reportFailure(failure);
  }
}

/** FCM delivers data values as text on Android; anything else is kept as its JSON text. */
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

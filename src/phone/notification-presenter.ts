// The library's parts by their own modules: its package entry would also bring in Expo's own push
// service (its token, its server registration, run at import), which the app does not use.
import type {
  Notification,
  NotificationRequest,
  NotificationResponse,
} from 'expo-notifications/build/Notifications.types';
import {
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import type {
  AndroidNotificationDetails,
  NotificationPresenter,
  NotificationTapHandler,
} from '../platform/notification-presenter';
import { contentOf, ensureChannel } from './notification-settings';

/** `NotificationPresenter` over expo-notifications. Posts reach the system one after the other. */
export function expoNotificationPresenter(): NotificationPresenter {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    // The default icon is the launcher icon, which expo-notifications uses when the app config names none.
    async start(_defaultIcon: string, onTap: NotificationTapHandler | null): Promise<boolean> {
      if (onTap !== null) listenForTaps(onTap);
      // Without a handler expo-notifications shows nothing while the app is in the foreground. iOS
      // also asks about a push that arrives then, which the app posts a copy of itself: shown once.
      // (On Android RN Firebase's messaging service, not Expo's, receives pushes.)
      setNotificationHandler({
        handleNotification: async ({ request }: Notification) => {
          const shown = !fromPush(request);
          return {
            shouldShowBanner: shown,
            shouldShowList: shown,
            shouldPlaySound: shown,
            shouldSetBadge: false,
          };
        },
      });
      return true;
    },

    createChannel: ensureChannel,

    post(id, title, body, payload, details): Promise<void> {
      const posted = queue.then(() => postNow(id, title, body, payload, details));
      queue = posted.catch(() => undefined);
      return posted;
    },
  };
}

/**
 * Hands the payload of each tapped notification of the app's own to the handler. A tap that started
 * the app came before anyone listened: expo-notifications keeps it as the last response
 * (NotificationsEmitter.kt) and may deliver it to the listener as well, so each notification is
 * handled once, known by its id and posting time (a tap removes it). expo-notifications also reports
 * taps on the notifications that Firebase posts itself (trigger "push",
 * ExpoNotificationLifecycleListener.kt; on iOS every remote notification's): those are RN Firebase's
 * opened messages, not this presenter's.
 */
function listenForTaps(onTap: NotificationTapHandler): void {
  const handled = new Set<string>();
  const handle = (response: NotificationResponse): void => {
    const { request, date } = response.notification;
    if (response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER || fromPush(request)) return;
    const key = `${request.identifier}@${date}`;
    if (handled.has(key)) return;
    handled.add(key);
    const payload = request.content.data?.payload;
    if (typeof payload === 'string') onTap(payload);
  };
  const launching = getLastNotificationResponse();
  addNotificationResponseReceivedListener(handle);
  if (launching !== null) {
    clearLastNotificationResponse();
    handle(launching);
  }
}

async function postNow(
  id: number,
  title: string,
  body: string,
  payload: string | null,
  details: AndroidNotificationDetails,
): Promise<void> {
  const content = contentOf(title, body, payload, details);
  const { channel } = details;
  await ensureChannel(channel);
  await scheduleNotificationAsync({
    identifier: String(id),
    content,
    trigger: { channelId: channel.id },
  });
}

/** A push notification, which the system posted, not this presenter. */
function fromPush(request: NotificationRequest): boolean {
  return (request.trigger as { type?: unknown } | null)?.type === 'push';
}

// The library's parts by their own modules: its package entry would also bring in Expo's own push
// service (its token, its server registration, run at import), which the app does not use.
import { getNotificationChannelAsync } from 'expo-notifications/build/getNotificationChannelAsync';
import {
  AndroidImportance,
  type NotificationChannelInput,
} from 'expo-notifications/build/NotificationChannelManager.types';
import {
  AndroidNotificationPriority,
  type NotificationContentInput,
  type NotificationResponse,
} from 'expo-notifications/build/Notifications.types';
import {
  addNotificationResponseReceivedListener,
  clearLastNotificationResponse,
  DEFAULT_ACTION_IDENTIFIER,
  getLastNotificationResponse,
} from 'expo-notifications/build/NotificationsEmitter';
import { setNotificationHandler } from 'expo-notifications/build/NotificationsHandler';
import { scheduleNotificationAsync } from 'expo-notifications/build/scheduleNotificationAsync';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import type {
  AndroidChannelSettings,
  AndroidNotificationDetails,
  AndroidNotificationSettings,
  NotificationPresenter,
  NotificationTapHandler,
} from '../platform/notification-presenter';

/** Android's importance values by expo-notifications' names for them. */
const IMPORTANCE: Readonly<Record<number, AndroidImportance>> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.MAX,
};

/** Android's notification priority values by expo-notifications' names for them. */
const PRIORITY: Readonly<Record<number, AndroidNotificationPriority>> = {
  [-2]: AndroidNotificationPriority.MIN,
  [-1]: AndroidNotificationPriority.LOW,
  0: AndroidNotificationPriority.DEFAULT,
  1: AndroidNotificationPriority.HIGH,
  2: AndroidNotificationPriority.MAX,
};

/**
 * Settings that expo-notifications posts only in their plain form; any other value fails the post
 * rather than being dropped unseen.
 */
const PLAIN_ONLY: Partial<AndroidNotificationSettings> = {
  smallIcon: null,
  largeIcon: null,
  style: 'default',
  titleAsHtml: false,
  bodyAsHtml: false,
  onlyAlertOnce: false,
  showWhen: true,
  when: null,
  usesChronometer: false,
  chronometerCountDown: false,
  showProgress: false,
  maxProgress: 0,
  progress: 0,
  indeterminate: false,
  groupKey: null,
  setAsGroupSummary: false,
  groupAlertBehavior: 0,
  colorized: false,
  fullScreenIntent: false,
};

/** `NotificationPresenter` over expo-notifications. Posts reach the system one after the other. */
export function expoNotificationPresenter(): NotificationPresenter {
  let queue: Promise<unknown> = Promise.resolve();
  return {
    // The default icon is the launcher icon, which expo-notifications uses when the app config names none.
    async start(_defaultIcon: string, onTap: NotificationTapHandler | null): Promise<boolean> {
      if (onTap !== null) listenForTaps(onTap);
      // Without a handler expo-notifications shows nothing while the app is in the foreground.
      setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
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
 * ExpoNotificationLifecycleListener.kt): those are RN Firebase's opened messages, not this presenter's.
 */
function listenForTaps(onTap: NotificationTapHandler): void {
  const handled = new Set<string>();
  const handle = (response: NotificationResponse): void => {
    const { request, date } = response.notification;
    const trigger = request.trigger as { type?: unknown } | null;
    if (response.actionIdentifier !== DEFAULT_ACTION_IDENTIFIER || trigger?.type === 'push') return;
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

/** An existing channel keeps its settings, including those the user changed. */
async function ensureChannel(channel: AndroidChannelSettings): Promise<void> {
  if ((await getNotificationChannelAsync(channel.id)) === null) {
    await setNotificationChannelAsync(channel.id, channelInputOf(channel));
  }
}

export function channelInputOf(channel: AndroidChannelSettings): NotificationChannelInput {
  const importance = IMPORTANCE[channel.importance];
  if (importance === undefined) throw new Error(`No notification channel importance ${channel.importance}`);
  const input: NotificationChannelInput = {
    name: channel.name,
    description: channel.description,
    importance,
    showBadge: channel.showBadge,
    bypassDnd: channel.bypassDnd,
    enableVibrate: channel.enableVibration,
    vibrationPattern: channel.vibrationPattern === null ? null : [...channel.vibrationPattern],
    enableLights: channel.enableLights,
    audioAttributes: { usage: channel.audioUsage },
  };
  if (channel.ledColor !== null) input.lightColor = channel.ledColor;
  // No sound named: the platform's default sound; null: none.
  if (!channel.playSound) input.sound = null;
  else if (channel.sound !== null) input.sound = channel.sound;
  return input;
}

export function contentOf(
  title: string,
  body: string,
  payload: string | null,
  { channel, notification: settings }: AndroidNotificationDetails,
): NotificationContentInput {
  for (const [name, plain] of Object.entries(PLAIN_ONLY)) {
    if (settings[name as keyof AndroidNotificationSettings] !== plain) {
      throw new Error(`This presenter cannot post a notification with ${name} set`);
    }
  }
  if (settings.actions.length > 0) throw new Error('This presenter cannot post a notification with actions');
  const priority = PRIORITY[settings.priority];
  if (priority === undefined) throw new Error(`No notification priority ${settings.priority}`);
  const content: NotificationContentInput = {
    title,
    body,
    priority,
    autoDismiss: settings.autoCancel,
    sticky: settings.ongoing,
  };
  // Android 8 and later take the sound from the channel; older versions from the notification.
  content.sound = settings.silent || !channel.playSound ? false : (channel.sound ?? 'default');
  if (settings.color !== null) content.color = settings.color;
  if (payload !== null) content.data = { payload };
  return content;
}

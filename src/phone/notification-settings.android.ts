// The library's parts by their own modules, as in notification-presenter.ts.
import { getNotificationChannelAsync } from 'expo-notifications/build/getNotificationChannelAsync';
import {
  AndroidImportance,
  type NotificationChannelInput,
} from 'expo-notifications/build/NotificationChannelManager.types';
import {
  AndroidNotificationPriority,
  type NotificationContentInput,
} from 'expo-notifications/build/Notifications.types';
import { setNotificationChannelAsync } from 'expo-notifications/build/setNotificationChannelAsync';
import type {
  AndroidChannelSettings,
  AndroidNotificationDetails,
  AndroidNotificationSettings,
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

/** An existing channel keeps its settings, including those the user changed. */
export async function ensureChannel(channel: AndroidChannelSettings): Promise<void> {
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

import type { NotificationContentInput } from 'expo-notifications/build/Notifications.types';
import type { AndroidChannelSettings, AndroidNotificationDetails } from '../platform/notification-presenter';

// iOS has no notification channels, and of the app's Android settings only the sound means something
// there: the default sound plays unless the channel's or the notification's is off. iOS removes a
// tapped notification itself. Nothing of the rest is looked at, so nothing of it can fail a post.

export async function ensureChannel(_channel: AndroidChannelSettings): Promise<void> {}

export function contentOf(
  title: string,
  body: string,
  payload: string | null,
  { channel, notification }: AndroidNotificationDetails,
): NotificationContentInput {
  const content: NotificationContentInput = { title, body };
  content.sound = notification.silent || !channel.playSound ? false : (channel.sound ?? 'default');
  if (payload !== null) content.data = { payload };
  return content;
}

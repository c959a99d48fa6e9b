import {
  AuthorizationStatus,
  getToken,
  hasPermission,
  type Messaging,
} from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';
import type {
  AuthorizationStatus as PushAuthorization,
  NotificationPermissionOptions,
} from '../platform/push-client';

/** Android 13 asks the user before an app may post notifications. */
const POST_NOTIFICATIONS_FROM_API = 33;

/** The options name iOS's kinds of alert; Android has the one permission to post notifications. */
export async function askNotificationPermission(
  messaging: Messaging,
  _options: NotificationPermissionOptions,
): Promise<PushAuthorization> {
  if (Number(Platform.Version) >= POST_NOTIFICATIONS_FROM_API) {
    const answer = await PermissionsAndroid.request(PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS);
    return answer === PermissionsAndroid.RESULTS.GRANTED ? 'authorized' : 'denied';
  }
  return (await hasPermission(messaging)) === AuthorizationStatus.AUTHORIZED ? 'authorized' : 'denied';
}

/** Firebase reaches an Android device by the token alone. */
export function obtainToken(messaging: Messaging): Promise<string | null> {
  return getToken(messaging);
}

import {
  getAPNSToken,
  getToken,
  type Messaging,
  registerDeviceForRemoteMessages,
} from '@react-native-firebase/messaging';
// By their own modules, as in notification-presenter.ts.
import { requestPermissionsAsync } from 'expo-notifications/build/NotificationPermissions';
import { IosAuthorizationStatus } from 'expo-notifications/build/NotificationPermissions.types';
import type {
  AuthorizationStatus as PushAuthorization,
  NotificationPermissionOptions,
} from '../platform/push-client';

const AUTHORIZATION: Readonly<Record<IosAuthorizationStatus, PushAuthorization>> = {
  [IosAuthorizationStatus.NOT_DETERMINED]: 'notDetermined',
  [IosAuthorizationStatus.DENIED]: 'denied',
  [IosAuthorizationStatus.AUTHORIZED]: 'authorized',
  [IosAuthorizationStatus.PROVISIONAL]: 'provisional',
  // An App Clip's short-lived permission: notifications show.
  [IosAuthorizationStatus.EPHEMERAL]: 'authorized',
};

/**
 * The notification centre's prompt, with the kinds of alert asked for, through expo-notifications
 * (which RN Firebase's own request, deprecated, defers to). iOS 15 stopped asking for announcements.
 */
export async function askNotificationPermission(
  _messaging: Messaging,
  options: NotificationPermissionOptions,
): Promise<PushAuthorization> {
  const answer = await requestPermissionsAsync({
    ios: {
      allowAlert: options.alert,
      allowBadge: options.badge,
      allowSound: options.sound,
      allowDisplayInCarPlay: options.carPlay,
      allowCriticalAlerts: options.criticalAlert,
      allowProvisional: options.provisional,
      provideAppNotificationSettings: options.providesAppNotificationSettings,
    },
  });
  return AUTHORIZATION[answer.ios?.status ?? IosAuthorizationStatus.NOT_DETERMINED];
}

/** A device that Firebase cannot reach: without an APNs token there is no push token. */
export class NoApnsToken extends Error {
  override readonly name = 'NoApnsToken';
}

/**
 * Firebase reaches an iPhone through APNs: the app registers for remote messages (the app's
 * firebase.json turns RN Firebase's registration at launch off, so that it comes after the
 * permission), and only a device that APNs gave a token gets an FCM token. RN Firebase gives up on a
 * registration after 10 s (RNFBMessagingModule.mm), and the core bounds the whole request.
 */
export async function obtainToken(messaging: Messaging): Promise<string | null> {
  try {
    await registerDeviceForRemoteMessages(messaging);
  } catch (failure) {
    const reason = failure instanceof Error ? failure.message : String(failure);
    throw new NoApnsToken(`the device did not register for remote messages: ${reason}`);
  }
  if ((await getAPNSToken(messaging)) === null) {
    throw new NoApnsToken('the device registered for remote messages but holds no APNs token');
  }
  return getToken(messaging);
}

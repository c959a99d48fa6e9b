// Stand-ins for the native libraries that ship no Jest mock, for `jest.mock(name, factory)`: each
// keeps what the app asked of it where a test can read it, as `device` or `shown`.
import { jest } from '@jest/globals';
import { Component, createElement, type ReactElement } from 'react';

/** react-native-webview: keeps the props it is shown with and renders its configured native view. */
export function webViewModule() {
  const shown: { props: Record<string, unknown> | null } = { props: null };
  function WebView(props: Record<string, unknown>) {
    shown.props = props;
    const { component } = props.nativeConfig as { component: (props: object) => ReactElement };
    return createElement(component, {});
  }
  return { WebView, shown };
}

/** The web view's native component, and its commands as mock functions. */
export function nativeWebViewModule() {
  class NativeWebView extends Component {
    override render() {
      return null;
    }
  }
  return {
    __esModule: true,
    default: NativeWebView,
    Commands: { loadUrl: jest.fn(), injectJavaScript: jest.fn(), goBack: jest.fn() },
  };
}

export interface NotificationDevice {
  channels: Map<string, Record<string, unknown>>;
  shade: Map<string, Record<string, unknown>>;
  handler: { handleNotification(): Promise<Record<string, boolean>> } | null;
}

/** expo-notifications: channels and a shade kept as Android keeps them. */
export function notificationsModule() {
  // The package refuses to load outside a device build; its enums live in plain modules.
  const channelTypes = jest.requireActual<Record<string, unknown>>(
    'expo-notifications/build/NotificationChannelManager.types',
  );
  const notificationTypes = jest.requireActual<Record<string, unknown>>(
    'expo-notifications/build/Notifications.types',
  );
  const device: NotificationDevice = { channels: new Map(), shade: new Map(), handler: null };
  return {
    AndroidImportance: channelTypes.AndroidImportance,
    AndroidNotificationPriority: notificationTypes.AndroidNotificationPriority,
    device,
    getNotificationChannelAsync: async (id: string) => device.channels.get(id) ?? null,
    setNotificationChannelAsync: async (id: string, input: Record<string, unknown>) => {
      device.channels.set(id, { id, ...input });
      return device.channels.get(id);
    },
    scheduleNotificationAsync: async (request: { identifier: string }) => {
      device.shade.set(request.identifier, request);
      return request.identifier;
    },
    setNotificationHandler: (handler: NotificationDevice['handler']) => {
      device.handler = handler;
    },
  };
}

export interface MessagingDevice {
  notificationsEnabled: boolean;
  token: string;
  initial: unknown;
  foreground: Array<(message: unknown) => void>;
  /** What RN Firebase's headless task runs for a message while no activity runs. */
  backgroundHandler: ((message: unknown) => Promise<unknown>) | null;
}

/** @react-native-firebase/messaging of the default app. */
export function messagingModule() {
  const device: MessagingDevice = {
    notificationsEnabled: false,
    token: 'token-1',
    initial: null,
    foreground: [],
    backgroundHandler: null,
  };
  return {
    device,
    AuthorizationStatus: { DENIED: 0, AUTHORIZED: 1 },
    getMessaging: () => ({}),
    getToken: async () => device.token,
    hasPermission: async () => (device.notificationsEnabled ? 1 : 0),
    onMessage: (_messaging: unknown, listener: (message: unknown) => void) => {
      device.foreground.push(listener);
      return () => device.foreground.splice(device.foreground.indexOf(listener), 1);
    },
    onNotificationOpenedApp: () => () => undefined,
    getInitialNotification: async () => device.initial,
    setBackgroundMessageHandler: (_messaging: unknown, handler: MessagingDevice['backgroundHandler']) => {
      device.backgroundHandler = handler;
    },
  };
}

/** Android's state of one runtime permission; a dismissed prompt leaves it as it was. */
export type PermissionState = 'notDenied' | 'deniedOnce' | 'deniedForGood' | 'granted';

export interface LocationDevice {
  permission: PermissionState;
  /** expo's own record, kept across processes, that it has asked before. */
  asked: boolean;
  /** What the user does with each prompt, in turn; a prompt past the list is dismissed. */
  answers: Array<'allow' | 'deny' | 'dismiss'>;
  prompts: number;
}

/**
 * expo-location's native module (`ExpoLocation`, for `jest.mock('expo-location/build/ExpoLocation')`),
 * its permission calls as Android answers them. The response follows expo-modules-core's
 * PermissionsService.kt: "granted", else "denied" once expo has asked (its shared preference), else
 * "undetermined"; `canAskAgain` is `shouldShowRequestPermissionRationale` for a denied one, true
 * otherwise. expo-location's LocationModule.kt answers a request with a fresh permission query. Android
 * shows the prompt unless the permission is granted or denied for good (a second denial); a dismissal
 * changes nothing.
 */
export function locationNativeModule() {
  const device: LocationDevice = { permission: 'notDenied', asked: false, answers: [], prompts: 0 };
  const response = () => {
    const granted = device.permission === 'granted';
    const status = granted ? 'granted' : device.asked ? 'denied' : 'undetermined';
    return {
      granted,
      status,
      canAskAgain: status !== 'denied' || device.permission === 'deniedOnce',
      expires: 'never',
    };
  };
  return {
    device,
    hasServicesEnabledAsync: async () => true,
    getForegroundPermissionsAsync: async () => response(),
    requestForegroundPermissionsAsync: async () => {
      device.asked = true;
      if (device.permission === 'granted' || device.permission === 'deniedForGood') return response();
      device.prompts += 1;
      const answer = device.answers.shift() ?? 'dismiss';
      if (answer === 'allow') device.permission = 'granted';
      if (answer === 'deny') {
        device.permission = device.permission === 'deniedOnce' ? 'deniedForGood' : 'deniedOnce';
      }
      return response();
    },
  };
}

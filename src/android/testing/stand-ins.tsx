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
  responseListeners: Array<(response: unknown) => void>;
  /** The response NotificationsEmitter.kt keeps as the last one, until it is cleared. */
  lastResponse: unknown;
}

/** The request of a posted notification, as the native side keeps it. */
interface PostedRequest {
  identifier: string;
  content: { title: string; body: string; data?: Record<string, unknown> };
  trigger: { channelId: string };
}

/**
 * expo-notifications: channels and a shade kept as Android keeps them, and the responses to taps as
 * its native side reports them, mapped by the library's own JavaScript.
 */
export function notificationsModule() {
  // The package refuses to load outside a device build; its enums live in plain modules.
  const channelTypes = jest.requireActual<Record<string, unknown>>(
    'expo-notifications/build/NotificationChannelManager.types',
  );
  const notificationTypes = jest.requireActual<Record<string, unknown>>(
    'expo-notifications/build/Notifications.types',
  );
  const { mapNotificationResponse } = jest.requireActual<{ mapNotificationResponse(raw: unknown): unknown }>(
    'expo-notifications/build/utils/mapNotificationResponse',
  );
  const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
  const device: NotificationDevice = {
    channels: new Map(),
    shade: new Map(),
    handler: null,
    responseListeners: [],
    lastResponse: null,
  };
  let postedAt = 1_700_000_000_000;
  const respond = (raw: unknown): void => {
    device.lastResponse = raw;
    for (const listener of [...device.responseListeners]) listener(mapNotificationResponse(raw));
  };
  return {
    AndroidImportance: channelTypes.AndroidImportance,
    AndroidNotificationPriority: notificationTypes.AndroidNotificationPriority,
    DEFAULT_ACTION_IDENTIFIER,
    device,
    /**
     * The user taps a notification of the app's: auto-dismissed, it leaves the shade, and the response
     * is serialised as NotificationSerializer.toBundle gives it for a channel trigger: the data as the
     * text "dataString", which the library's JavaScript reads back.
     */
    tap: (identifier: string) => {
      const posted = device.shade.get(identifier) as unknown as PostedRequest & { date: number };
      device.shade.delete(identifier);
      const { data, ...content } = posted.content;
      respond({
        actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
        notification: {
          date: posted.date,
          request: {
            identifier,
            trigger: posted.trigger,
            content: data === undefined ? content : { ...content, dataString: JSON.stringify(data) },
          },
        },
      });
    },
    /** The user taps a notification that Firebase posted itself, as toResponseBundleFromExtras gives it. */
    tapFirebaseNotification: (data: Record<string, string>) =>
      respond({
        actionIdentifier: DEFAULT_ACTION_IDENTIFIER,
        notification: {
          date: 0,
          request: {
            identifier: 'fcm-message-1',
            trigger: { type: 'push', channelId: null },
            content: { title: 'From Firebase', data },
          },
        },
      }),
    addNotificationResponseReceivedListener: (listener: (response: unknown) => void) => {
      device.responseListeners.push(listener);
      return { remove: () => device.responseListeners.splice(device.responseListeners.indexOf(listener), 1) };
    },
    getLastNotificationResponse: () =>
      device.lastResponse === null ? null : mapNotificationResponse(device.lastResponse),
    clearLastNotificationResponse: () => {
      device.lastResponse = null;
    },
    getNotificationChannelAsync: async (id: string) => device.channels.get(id) ?? null,
    setNotificationChannelAsync: async (id: string, input: Record<string, unknown>) => {
      device.channels.set(id, { id, ...input });
      return device.channels.get(id);
    },
    scheduleNotificationAsync: async (request: PostedRequest) => {
      postedAt += 1;
      device.shade.set(request.identifier, { ...request, date: postedAt });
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
  /**
   * Listeners of `onTokenRefresh`. Firebase calls ReactNativeFirebaseMessagingService.onNewToken,
   * which sends the event "messaging_token_refresh" with `{ token }`; lib/index.ts hands the listener
   * `event.token`. `refreshToken` does the same.
   */
  tokenRefresh: Array<(token: string) => void>;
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
    tokenRefresh: [],
    backgroundHandler: null,
  };
  return {
    device,
    refreshToken: (token: string) => {
      device.token = token;
      for (const listener of [...device.tokenRefresh]) listener(token);
    },
    AuthorizationStatus: { DENIED: 0, AUTHORIZED: 1 },
    getMessaging: () => ({}),
    getToken: async () => device.token,
    hasPermission: async () => (device.notificationsEnabled ? 1 : 0),
    onMessage: (_messaging: unknown, listener: (message: unknown) => void) => {
      device.foreground.push(listener);
      return () => device.foreground.splice(device.foreground.indexOf(listener), 1);
    },
    onNotificationOpenedApp: () => () => undefined,
    onTokenRefresh: (_messaging: unknown, listener: (token: string) => void) => {
      device.tokenRefresh.push(listener);
      return () => device.tokenRefresh.splice(device.tokenRefresh.indexOf(listener), 1);
    },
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
  /** What the user does with the next prompt. */
  nextAnswer: 'allow' | 'deny' | 'dismiss';
  prompts: number;
}

/**
 * expo-location's permission calls as Android answers them: `canAskAgain` is
 * `shouldShowRequestPermissionRationale`, true only after a single denial; a status of
 * "undetermined" until expo has asked once; once denied for good, a request answers at once
 * without a prompt.
 */
export function locationModule() {
  const device: LocationDevice = { permission: 'notDenied', asked: false, nextAnswer: 'dismiss', prompts: 0 };
  const response = () => {
    const granted = device.permission === 'granted';
    const denied = !granted && device.asked;
    return {
      granted,
      status: granted ? 'granted' : denied ? 'denied' : 'undetermined',
      canAskAgain: !denied || device.permission === 'deniedOnce',
      expires: 'never',
    };
  };
  return {
    device,
    PermissionStatus: { GRANTED: 'granted', UNDETERMINED: 'undetermined', DENIED: 'denied' },
    getForegroundPermissionsAsync: async () => response(),
    requestForegroundPermissionsAsync: async () => {
      device.asked = true;
      if (device.permission === 'granted' || device.permission === 'deniedForGood') return response();
      device.prompts += 1;
      if (device.nextAnswer === 'allow') device.permission = 'granted';
      if (device.nextAnswer === 'deny') {
        device.permission = device.permission === 'deniedOnce' ? 'deniedForGood' : 'deniedOnce';
      }
      return response();
    },
  };
}

// Stand-ins for the native libraries that ship no Jest mock, for `jest.mock(name, factory)`: each
// keeps what the app asked of it where a test can read it, as `device` or `shown`.
import { jest } from '@jest/globals';
import { Component } from 'react';
import { Platform } from 'react-native';

type Handler = (event: unknown) => void;

/**
 * The native side of react-native-webview, for `jest.mock` of its native component and its native
 * module, so that the library's own JavaScript (its props handling and its navigation decision) runs.
 * `android` sends what the Java side sends: the view's events as RNCWebViewClient.java dispatches them,
 * and through the messaging module, as RNCWebView.java does once its JavaScript module is there,
 * `shouldOverrideUrlLoading` (waiting for the answer under a lock identifier) and page messages
 * (with the sending frame's origin, from its WebMessageListener).
 */
export function nativeWebViewModule() {
  const shown: ShownWebView = { props: null, rendered: null };
  class NativeWebView extends Component<Record<string, unknown>> {
    override render() {
      shown.props = this.props;
      shown.rendered?.(this.props);
      return null;
    }
  }
  return {
    __esModule: true,
    default: NativeWebView,
    Commands: { loadUrl: jest.fn(), injectJavaScript: jest.fn(), goBack: jest.fn(), reload: jest.fn() },
    shown,
  };
}

/** The native view on screen, as the stand-in above keeps it. */
export interface ShownWebView {
  props: Record<string, unknown> | null;
  /** Told of the props of each render, as the native side's `updateProps` is. */
  rendered: ((props: Record<string, unknown>) => void) | null;
}

/** RNCWebViewModule: the answers to `shouldOverrideUrlLoading`, by lock identifier. */
export function nativeWebViewModuleModule() {
  const answers = new Map<number, boolean>();
  return {
    __esModule: true,
    default: {
      isFileUploadSupported: async () => true,
      shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) => {
        answers.set(lockIdentifier, shouldStart);
      },
    },
    answers,
  };
}

/** A native event as React Native hands it to a view's handler. */
function syntheticEvent(nativeEvent: object) {
  let prevented = false;
  return {
    nativeEvent,
    persist: () => undefined,
    preventDefault: () => {
      prevented = true;
    },
    isDefaultPrevented: () => prevented,
  };
}

/** The fields of RNCWebViewClient.createWebViewEvent. */
export interface WebViewState {
  url: string;
  loading?: boolean;
  canGoBack?: boolean;
}

/** What Android's web view does, through the stand-ins above. */
export function androidWebView(
  shown: { props: Record<string, unknown> | null },
  answers: Map<number, boolean>,
  messaging: () => Record<string, Handler>,
) {
  let nextLock = 1;
  const props = () => {
    if (shown.props === null) throw new Error('No native web view is shown');
    return shown.props;
  };
  const event = ({ url, loading = true, canGoBack = false }: WebViewState, more: object = {}) => ({
    target: 1,
    url,
    loading,
    title: '',
    canGoBack,
    canGoForward: false,
    ...more,
  });
  return {
    props,
    /** A view event: onLoadingStart, onLoadingFinish, onLoadingProgress, onLoadingError, ... */
    dispatch(name: string, state: WebViewState, more: object = {}): void {
      (props()[name] as Handler)(syntheticEvent(event(state, more)));
    },
    /** The page's navigation as `shouldOverrideUrlLoading` asks it; true when the web view loads it. */
    shouldOverrideUrlLoading(state: WebViewState): boolean {
      const lockIdentifier = nextLock++;
      messaging().onShouldStartLoadWithRequest({
        nativeEvent: event(state, { lockIdentifier }),
        messagingModuleName: props().messagingModuleName,
      });
      const answer = answers.get(lockIdentifier);
      // Unanswered within 250 ms, Android loads it.
      return answer ?? true;
    },
    /** A message that a frame of the given origin posts through `window.ReactNativeWebView`. */
    postMessage(data: string, sourceOrigin: string): void {
      messaging().onMessage({
        nativeEvent: event({ url: sourceOrigin, loading: false }, { data }),
        messagingModuleName: props().messagingModuleName,
      });
    },
  };
}

/** A navigation request as WebKit asks it (`WKNavigationAction`). */
export interface IosNavigationRequest {
  url: string;
  navigationType?: 'click' | 'formsubmit' | 'backforward' | 'reload' | 'formresubmit' | 'other';
  /** False for a frame's navigation. */
  isTopFrame?: boolean;
  /** False for a new window's (`target=_blank`, `window.open`). */
  hasTargetFrame?: boolean;
  /** `webView.loading`: true while a navigation of the main frame is under way. */
  loading?: boolean;
}

/**
 * What iOS's web view does (react-native-webview's apple/RNCWebViewImpl.m), through the stand-ins
 * above: every event goes through the native view's props. `baseEvent` carries `webView.URL`, which a
 * finished or failed load sets here. A source that differs from the one before is loaded unless it is
 * the URL in view (`setSource`, `visitSource`), and each such load is recorded in `requested`.
 */
export function iosWebView(shown: ShownWebView, answers: Map<number, boolean>) {
  let nextLock = 1;
  let viewUrl = '';
  let lastSource: string | null = null;
  const requested: string[] = [];
  shown.rendered = (rendered) => {
    // RNCWebView.mm builds a dictionary of the source's non-empty fields on each update.
    const source = (rendered.newSource ?? {}) as Record<string, unknown>;
    const dictionary = JSON.stringify(Object.entries(source).filter(([, value]) => value !== undefined));
    if (dictionary === lastSource) return;
    lastSource = dictionary;
    if (source.uri !== viewUrl) requested.push(String(source.uri));
  };
  const props = () => {
    if (shown.props === null) throw new Error('No native web view is shown');
    return shown.props;
  };
  const baseEvent = ({ loading = false, canGoBack = false }: { loading?: boolean; canGoBack?: boolean }) => ({
    target: 1,
    url: viewUrl,
    title: '',
    loading,
    canGoBack,
    canGoForward: false,
  });
  const send = (name: string, nativeEvent: object) => (props()[name] as Handler)(syntheticEvent(nativeEvent));
  return {
    props,
    /** The loads the native view started for a new source, by URL. */
    requested,
    /**
     * `decidePolicyForNavigationAction`: the request is sent with a lock, the library answers through
     * RNCWebViewModule, and an allowed top-frame request then sends `onLoadingStart` with its own URL.
     * Answers whether WebKit loads it.
     */
    decide({
      url,
      navigationType = 'other',
      isTopFrame = true,
      hasTargetFrame = true,
      loading = false,
    }: IosNavigationRequest): boolean {
      const lockIdentifier = nextLock++;
      send('onShouldStartLoadWithRequest', {
        ...baseEvent({ loading }),
        url,
        navigationType,
        isTopFrame,
        hasTargetFrame,
        lockIdentifier,
      });
      // RNCWebViewDecisionManager waits for the answer however long it takes.
      const allowed = answers.get(lockIdentifier) === true;
      if (allowed && isTopFrame) send('onLoadingStart', { ...baseEvent({ loading }), url, navigationType });
      return allowed;
    },
    /** `didFinishNavigation`: the page in view is now `url`. */
    finish(url: string, canGoBack = false): void {
      viewUrl = url;
      send('onLoadingFinish', baseEvent({ canGoBack }));
    },
    /** The history shim's message for `pushState` ('other') or `popstate` ('backforward'). */
    historyChange(url: string, navigationType: 'other' | 'backforward', canGoBack = false): void {
      viewUrl = url;
      send('onLoadingFinish', { ...baseEvent({ canGoBack }), navigationType });
    },
    /** `didFailProvisionalNavigation`, with an NSError's domain, code and description. */
    fail(domain: string, code: number, description: string): void {
      send('onLoadingError', {
        ...baseEvent({}),
        didFailProvisionalNavigation: true,
        domain,
        code,
        description,
      });
    },
    /** `webViewWebContentProcessDidTerminate`. */
    contentProcessEnds(): void {
      send('onContentProcessDidTerminate', baseEvent({}));
    },
    /** A message through `window.webkit.messageHandlers`, from a frame whose request URL is given. */
    postMessage(data: string, frameUrl: string): void {
      send('onMessage', { ...baseEvent({}), data, url: frameUrl });
    },
  };
}

export interface SplashDevice {
  /** Whether the app asked to keep the splash screen past the first frame. */
  kept: boolean;
  shown: boolean;
}

/**
 * expo-splash-screen's native module, put in place of jest-expo's before the library loads (a test
 * calls `install` first). As SplashScreenModule.kt and SplashScreenManager.kt do: the splash screen
 * stays until `hide`, or, unless the app asked to keep it, until the root's first content appears.
 */
export function splashNativeModule() {
  const device: SplashDevice = { kept: false, shown: true };
  const module = {
    preventAutoHideAsync: async () => {
      device.kept = true;
      return true;
    },
    hide: () => {
      device.shown = false;
    },
    hideAsync: async () => module.hide(),
    setOptions: () => undefined,
  };
  return {
    device,
    /** React Native's CONTENT_APPEARED marker: the root view drew its first content. */
    contentAppeared: () => {
      if (!device.kept) device.shown = false;
    },
    install: () => {
      const scope = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
      scope.expo.modules.ExpoSplashScreen = module;
    },
  };
}

export interface NotificationDevice {
  channels: Map<string, Record<string, unknown>>;
  shade: Map<string, Record<string, unknown>>;
  /** The app's answer to what shows of a notification that arrives while it is in the foreground. */
  handler: { handleNotification(notification: unknown): Promise<Record<string, boolean>> } | null;
  responseListeners: Array<(response: unknown) => void>;
  /** The response NotificationsEmitter.kt keeps as the last one, until it is cleared. */
  lastResponse: unknown;
  /** iOS: the notification centre's authorisation, and what the user answers its one prompt. */
  authorization: 'notDetermined' | 'denied' | 'authorized' | 'provisional';
  promptAnswer: 'allow' | 'deny';
  prompts: number;
  /** iOS: what the system showed of notifications that arrived in the foreground, by title. */
  presented: string[];
}

/** The request of a posted notification, as the native side keeps it. */
interface PostedRequest {
  identifier: string;
  content: { title: string; body: string; data?: Record<string, unknown> };
  trigger: { channelId: string };
}

/**
 * expo-notifications: channels and a shade kept as Android keeps them, and the responses to taps as
 * its native side reports them, mapped by the library's own JavaScript. Under the iOS preset, the
 * library's own channel functions (no channels: null) and iOS's notification centre: one permission
 * prompt (EXUserFacingNotificationsPermissionsRequester.m), notifications serialised with their data
 * as a dictionary and an immediate trigger as none (EXNotificationSerializer.m), and the app's handler
 * asked what shows of each notification that arrives in the foreground, a push's included
 * (EXNotificationCenterDelegate.m).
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
  const permissionTypes = jest.requireActual<{ IosAuthorizationStatus: Record<string, number> }>(
    'expo-notifications/build/NotificationPermissions.types',
  );
  const ios = Platform.OS === 'ios';
  const DEFAULT_ACTION_IDENTIFIER = 'expo.modules.notifications.actions.DEFAULT';
  const device: NotificationDevice = {
    channels: new Map(),
    shade: new Map(),
    handler: null,
    responseListeners: [],
    lastResponse: null,
    authorization: 'notDetermined',
    promptAnswer: 'allow',
    prompts: 0,
    presented: [],
  };
  const permissions = () => {
    const { authorization } = device;
    const granted = authorization === 'authorized' || authorization === 'provisional';
    return {
      status: granted ? 'granted' : authorization === 'denied' ? 'denied' : 'undetermined',
      granted,
      canAskAgain: authorization !== 'denied',
      expires: 'never',
      ios: {
        status: {
          notDetermined: permissionTypes.IosAuthorizationStatus.NOT_DETERMINED,
          denied: permissionTypes.IosAuthorizationStatus.DENIED,
          authorized: permissionTypes.IosAuthorizationStatus.AUTHORIZED,
          provisional: permissionTypes.IosAuthorizationStatus.PROVISIONAL,
        }[authorization],
      },
    };
  };
  /** iOS asks the app's handler, and shows what it answers. */
  const arriveInForeground = async (notification: {
    date: number;
    request: {
      identifier: string;
      trigger: unknown;
      content: { title?: string; data?: Record<string, unknown> };
    };
  }) => {
    const answer = await device.handler?.handleNotification(notification);
    if (answer?.shouldShowBanner || answer?.shouldShowList)
      device.presented.push(notification.request.content.title ?? '');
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
          request: ios
            ? { identifier, trigger: null, content: posted.content }
            : {
                identifier,
                trigger: posted.trigger,
                content: data === undefined ? content : { ...content, dataString: JSON.stringify(data) },
              },
        },
      });
    },
    /** iOS: a push with a notification part arrives while the app is in the foreground. */
    pushInForeground: (title: string, data: Record<string, string>) =>
      arriveInForeground({
        date: 0,
        request: { identifier: 'apns-1', trigger: { type: 'push', payload: data }, content: { title, data } },
      }),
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
    getNotificationChannelAsync: ios
      ? jest.requireActual<Record<string, unknown>>('expo-notifications/build/getNotificationChannelAsync')
          .getNotificationChannelAsync
      : async (id: string) => device.channels.get(id) ?? null,
    setNotificationChannelAsync: ios
      ? jest.requireActual<Record<string, unknown>>('expo-notifications/build/setNotificationChannelAsync')
          .setNotificationChannelAsync
      : async (id: string, input: Record<string, unknown>) => {
          device.channels.set(id, { id, ...input });
          return device.channels.get(id);
        },
    scheduleNotificationAsync: async (request: PostedRequest) => {
      postedAt += 1;
      device.shade.set(request.identifier, { ...request, date: postedAt });
      if (ios) await arriveInForeground({ date: postedAt, request });
      return request.identifier;
    },
    getPermissionsAsync: async () => permissions(),
    requestPermissionsAsync: async (request: { ios?: { allowProvisional?: boolean } }) => {
      if (device.authorization === 'notDetermined') {
        if (request.ios?.allowProvisional) device.authorization = 'provisional';
        else {
          device.prompts += 1;
          device.authorization = device.promptAnswer === 'allow' ? 'authorized' : 'denied';
        }
      }
      return permissions();
    },
    IosAuthorizationStatus: permissionTypes.IosAuthorizationStatus,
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
  /** Listeners of `onNotificationOpenedApp`. */
  opened: Array<(message: unknown) => void>;
  /**
   * iOS: what APNs does with a registration for remote messages: it gives a token, it fails with the
   * system's reason, the registration settles at once without a token (an Intel Simulator), or
   * nothing answers (RN Firebase gives up after 10 s).
   */
  apns: { kind: 'token' } | { kind: 'fails'; reason: string } | { kind: 'noToken' } | { kind: 'silent' };
  registeredForRemoteMessages: boolean;
  apnsToken: string | null;
  registrations: number;
}

/** An error as RN Firebase's JavaScript makes one of a native rejection (NativeFirebaseError). */
function firebaseError(code: string, message: string): Error {
  return Object.assign(new Error(`[messaging/${code}] ${message}`), { code: `messaging/${code}` });
}

/**
 * @react-native-firebase/messaging of the default app. Under the iOS preset, as RNFBMessagingModule.mm
 * and RNFBMessaging+AppDelegate.m answer: a registration for remote messages settles when APNs gives
 * the device a token or fails, or after 10 s; `getToken` refuses an unregistered device, and Firebase
 * gives no token without an APNs one.
 */
export function messagingModule() {
  const ios = Platform.OS === 'ios';
  const device: MessagingDevice = {
    notificationsEnabled: false,
    token: 'token-1',
    initial: null,
    foreground: [],
    tokenRefresh: [],
    backgroundHandler: null,
    opened: [],
    apns: { kind: 'token' },
    registeredForRemoteMessages: false,
    apnsToken: null,
    registrations: 0,
  };
  return {
    device,
    registerDeviceForRemoteMessages: () =>
      new Promise<void>((resolve, reject) => {
        device.registrations += 1;
        const { apns } = device;
        if (apns.kind === 'fails') reject(firebaseError('unknown', apns.reason));
        else if (apns.kind === 'silent') {
          setTimeout(
            () => reject(firebaseError('registration-timeout', 'registerDeviceForRemoteMessages timed out')),
            10_000,
          );
        } else {
          device.registeredForRemoteMessages = true;
          if (apns.kind === 'token') device.apnsToken = 'apns-device-token';
          resolve();
        }
      }),
    getAPNSToken: async () => {
      if (device.apnsToken === null && !device.registeredForRemoteMessages) {
        throw firebaseError(
          'unregistered',
          'You must be registered for remote messages before calling getAPNSToken',
        );
      }
      return device.apnsToken;
    },
    refreshToken: (token: string) => {
      device.token = token;
      for (const listener of [...device.tokenRefresh]) listener(token);
    },
    AuthorizationStatus: { DENIED: 0, AUTHORIZED: 1 },
    getMessaging: () => ({}),
    getToken: async () => {
      if (ios && !device.registeredForRemoteMessages) {
        throw firebaseError(
          'unregistered',
          'You must be registered for remote messages before calling getToken',
        );
      }
      if (ios && device.apnsToken === null) {
        throw firebaseError('unknown', 'No APNS token specified before fetching FCM Token');
      }
      return device.token;
    },
    hasPermission: async () => (device.notificationsEnabled ? 1 : 0),
    onMessage: (_messaging: unknown, listener: (message: unknown) => void) => {
      device.foreground.push(listener);
      return () => device.foreground.splice(device.foreground.indexOf(listener), 1);
    },
    onNotificationOpenedApp: (_messaging: unknown, listener: (message: unknown) => void) => {
      device.opened.push(listener);
      return () => device.opened.splice(device.opened.indexOf(listener), 1);
    },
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

export interface IosLocationDevice {
  authorization: 'notDetermined' | 'whenInUse' | 'denied' | 'restricted';
  /** What the user answers each prompt, in turn; iOS's prompt has no way out but an answer. */
  answers: Array<'allow' | 'deny'>;
  prompts: number;
}

/**
 * expo-location's native module under iOS: EXForegroundPermissionRequester.m's reading of Core
 * Location's authorisation ("granted" when in use or always, "denied" when denied or restricted,
 * "undetermined" before the prompt) and EXPermissionsService.m's `canAskAgain`, status not denied.
 * iOS shows its prompt only while the authorisation is not determined.
 */
export function iosLocationNativeModule() {
  const device: IosLocationDevice = { authorization: 'notDetermined', answers: [], prompts: 0 };
  const response = () => {
    const { authorization } = device;
    const status =
      authorization === 'whenInUse'
        ? 'granted'
        : authorization === 'notDetermined'
          ? 'undetermined'
          : 'denied';
    const scope = authorization === 'whenInUse' ? 'whenInUse' : 'none';
    return {
      status,
      granted: status === 'granted',
      canAskAgain: status !== 'denied',
      expires: 'never',
      ios: { scope, accuracy: 'full' },
    };
  };
  return {
    device,
    hasServicesEnabledAsync: async () => true,
    getForegroundPermissionsAsync: async () => response(),
    requestForegroundPermissionsAsync: async () => {
      if (device.authorization === 'notDetermined') {
        device.prompts += 1;
        device.authorization = (device.answers.shift() ?? 'deny') === 'allow' ? 'whenInUse' : 'denied';
      }
      return response();
    },
  };
}

// Stand-ins for the native libraries that ship no Jest mock, for `jest.mock(name, factory)`: each
// keeps what the app asked of it where a test can read it, as `device` or `shown`.
import { jest } from '@jest/globals';
import { Component } from 'react';
import { DeviceEventEmitter } from 'react-native';
import BatchedBridge from 'react-native/Libraries/BatchedBridge/BatchedBridge';

type Handler = (event: unknown) => void;

/**
 * The native side of react-native-webview, for `jest.mock` of its native component and its native
 * module, so that the library's own JavaScript (its props handling and its navigation decision) runs.
 * `android` sends what the Java side sends: the view's events as RNCWebViewClient.java dispatches them,
 * and through the messaging module, as RNCWebView.java does once its JavaScript module is there,
 * `shouldOverrideUrlLoading` (waiting for the answer under a lock identifier, with the request's
 * details that the project's patch of RNCWebViewClient.java adds) and page messages (with the sending
 * frame's origin, from its WebMessageListener, or the main frame's address, from the fallback bridge).
 */
export function nativeWebViewModule() {
  const shown: { props: Record<string, unknown> | null } = { props: null };
  class NativeWebView extends Component<Record<string, unknown>> {
    override render() {
      shown.props = this.props;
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

/** The fields of RNCWebViewClient.createWebViewEvent. */
export interface WebViewState {
  url: string;
  loading?: boolean;
  canGoBack?: boolean;
}

/** What the patched RNCWebViewClient.putRequestDetails sends of Android's WebResourceRequest. */
export interface LoadRequestDetails {
  isForMainFrame: boolean;
  isRedirect: boolean;
  hasGesture: boolean;
}

/** A link the user tapped in the main frame's document. */
export const TAPPED_IN_MAIN_FRAME: LoadRequestDetails = {
  isForMainFrame: true,
  isRedirect: false,
  hasGesture: true,
};

/** What Android's web view does, through the stand-ins above, which the test put in place with `jest.mock`. */
export function androidWebView() {
  const { shown } = jest.requireMock<ReturnType<typeof nativeWebViewModule>>(
    'react-native-webview/src/RNCWebViewNativeComponent',
  );
  const { answers } = jest.requireMock<ReturnType<typeof nativeWebViewModuleModule>>(
    'react-native-webview/src/NativeRNCWebViewModule',
  );
  const messaging = () =>
    BatchedBridge.getCallableModule('RNCWebViewMessagingModule') as Record<string, Handler>;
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
  const synthetic = (nativeEvent: object) => {
    let prevented = false;
    return {
      nativeEvent,
      persist: () => undefined,
      preventDefault: () => {
        prevented = true;
      },
      isDefaultPrevented: () => prevented,
    };
  };
  return {
    props,
    /** A view event: onLoadingStart, onLoadingFinish, onLoadingProgress, onLoadingError, ... */
    dispatch(name: string, state: WebViewState, more: object = {}): void {
      (props()[name] as Handler)(synthetic(event(state, more)));
    },
    /** The page's navigation as `shouldOverrideUrlLoading` asks it; true when the web view loads it. */
    shouldOverrideUrlLoading(
      state: WebViewState,
      request: LoadRequestDetails = TAPPED_IN_MAIN_FRAME,
    ): boolean {
      const lockIdentifier = nextLock++;
      messaging().onShouldStartLoadWithRequest({
        nativeEvent: event(state, { lockIdentifier, ...request }),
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
    /**
     * A message that any frame posts where the web view lacks WEB_MESSAGE_LISTENER: the library's
     * fallback bridge (RNCWebViewBridge.postMessage) names `mWebView.getUrl()`, the main frame's
     * address, as its sender.
     */
    postThroughFallbackBridge(data: string, mainFrameUrl: string): void {
      messaging().onMessage({
        nativeEvent: event({ url: mainFrameUrl, loading: false }, { data }),
        messagingModuleName: props().messagingModuleName,
      });
    },
  };
}

/**
 * react-native-keyboard-controller's native module, for `jest.mock` of its spec
 * (`react-native-keyboard-controller/src/specs/NativeKeyboardController`), so that the library's own
 * bindings run.
 */
export function keyboardNativeModule() {
  return {
    __esModule: true,
    default: {
      getConstants: () => ({ keyboardBorderRadius: 0 }),
      setInputMode: () => undefined,
      setDefaultMode: () => undefined,
      preload: () => undefined,
      dismiss: () => undefined,
      setFocusTo: () => undefined,
      viewPositionInWindow: async () => ({ x: 0, y: 0, width: 0, height: 0 }),
      addListener: () => undefined,
      removeListeners: () => undefined,
    },
  };
}

/**
 * The keyboard as the library's Android side reports it: KeyboardAnimationCallback.kt, which an
 * enabled KeyboardControllerView (EdgeToEdgeReactViewGroup) sets up, sends "keyboardWillShow" with
 * the height when the keyboard shows and again when an open one changes height (onKeyboardResized),
 * and "keyboardDidHide" once it has gone, through RCTDeviceEventEmitter. The window is drawn edge to
 * edge, so the height counts from its bottom (the navigation bar included), at least 0, which a
 * floating keyboard reports. Nothing is sent while no enabled view is in place, as `viewEnabled` tells.
 */
export function androidKeyboard(viewEnabled: () => boolean) {
  return (event: 'keyboardWillShow' | 'keyboardDidHide', height: number): void => {
    if (!viewEnabled()) return;
    DeviceEventEmitter.emit(`KeyboardController::${event}`, {
      height,
      duration: 250,
      timestamp: 0,
      target: 1,
      type: 'default',
      appearance: 'light',
    });
  };
}

export interface SplashDevice {
  /** Whether the app asked to keep the splash screen past the first frame. */
  kept: boolean;
  /**
   * SplashScreenManager.kt's one flag for the process: while it is set, a window keeps the splash
   * screen up; once cleared, every window of the process, a later one too, draws at once.
   */
  keepOnScreen: boolean;
}

/**
 * expo-splash-screen's native module, put in place of jest-expo's before the library loads (a test
 * calls `install` first). As SplashScreenModule.kt and SplashScreenManager.kt do: the splash screen
 * stays until `hide`, or, unless the app asked to keep it, until the root's first content appears.
 * `hide` clears the flag whether or not a window exists.
 */
export function splashNativeModule() {
  const device: SplashDevice = { kept: false, keepOnScreen: true };
  const module = {
    preventAutoHideAsync: async () => {
      device.kept = true;
      return true;
    },
    hide: () => {
      device.keepOnScreen = false;
    },
    hideAsync: async () => module.hide(),
    setOptions: () => undefined,
  };
  return {
    device,
    /** React Native's CONTENT_APPEARED marker: the root view drew its first content. */
    contentAppeared: () => {
      if (!device.kept) device.keepOnScreen = false;
    },
    install: () => {
      const scope = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
      scope.expo.modules.ExpoSplashScreen = module;
    },
  };
}

export interface NotificationDevice {
  channels: Map<string, Record<string, unknown>>;
  /** What the app posted, as the scheduler module received it, by identifier. */
  shade: Map<string, PostedRequest & { date: number }>;
  /** The response NotificationsEmitter.kt keeps as the last one, until it is cleared. */
  lastResponse: unknown;
}

/** A posted notification's request, as expo-notifications' JavaScript hands it to the native scheduler. */
interface PostedRequest {
  identifier: string;
  content: { title: string; body: string; data?: Record<string, unknown> };
  trigger: { type: string; channelId: string };
}

type Listener = (event: never) => void;

/** A native module of the new kind, which is its own event emitter (expo-modules-core's `EventEmitter`). */
function emittingModule<Methods extends object>(name: string, methods: Methods) {
  const listeners = new Map<string, Set<Listener>>();
  return Object.assign(methods, {
    __expo_module_name__: name,
    addListener(eventName: string, listener: Listener) {
      const named = listeners.get(eventName) ?? new Set<Listener>();
      listeners.set(eventName, named);
      named.add(listener);
      return { remove: () => named.delete(listener) };
    },
    emit(eventName: string, ...events: unknown[]) {
      for (const listener of [...(listeners.get(eventName) ?? [])])
        (listener as (...args: unknown[]) => void)(...events);
    },
  });
}

/**
 * The native modules of expo-notifications, put in place of jest-expo's before the library loads (a
 * test calls `install` first), so that the library's own JavaScript runs: channels and a shade kept as
 * Android keeps them (ExpoNotificationChannelManager, ExpoNotificationScheduler), the foreground
 * handler's question (ExpoNotificationsHandlerModule), and the responses to taps
 * (ExpoNotificationsEmitter) as its Kotlin side serialises them (NotificationSerializer.toBundle).
 */
export function notificationsNativeModules() {
  const device: NotificationDevice = {
    channels: new Map(),
    shade: new Map(),
    lastResponse: null,
  };
  let postedAt = 1_700_000_000_000;
  const emitter = emittingModule('ExpoNotificationsEmitter', {
    getLastNotificationResponse: () => device.lastResponse,
    clearLastNotificationResponse: () => {
      device.lastResponse = null;
    },
  });
  const answers = new Map<string, (behaviour: Record<string, unknown>) => void>();
  let nextIncoming = 1;
  const handler = emittingModule('ExpoNotificationsHandlerModule', {
    handleNotificationAsync: async (id: string, behaviour: Record<string, unknown>) => {
      answers.get(id)?.(behaviour);
      answers.delete(id);
    },
  });
  const modules = {
    ExpoNotificationsEmitter: emitter,
    ExpoNotificationsHandlerModule: handler,
    ExpoNotificationChannelManager: {
      getNotificationChannelAsync: async (id: string) => device.channels.get(id) ?? null,
      setNotificationChannelAsync: async (id: string, input: Record<string, unknown>) => {
        device.channels.set(id, { id, ...input });
        return device.channels.get(id);
      },
    },
    ExpoNotificationScheduler: {
      scheduleNotificationAsync: async (
        identifier: string,
        content: PostedRequest['content'],
        trigger: PostedRequest['trigger'],
      ) => {
        postedAt += 1;
        device.shade.set(identifier, { identifier, content, trigger, date: postedAt });
        return identifier;
      },
    },
  };
  /** NotificationsEmitter.kt keeps the response as the last one and hands it to the listeners. */
  const respond = (raw: unknown): void => {
    device.lastResponse = raw;
    emitter.emit('onDidReceiveNotificationResponse', raw);
  };
  const DEFAULT_ACTION = 'expo.modules.notifications.actions.DEFAULT';
  return {
    device,
    install: () => {
      const scope = globalThis as unknown as { expo: { modules: Record<string, unknown> } };
      Object.assign(scope.expo.modules, modules);
    },
    /**
     * A notification arrives while the app is in the foreground: the handler is asked what to do
     * (NotificationsHandler.kt); the behaviour the app answers.
     */
    arriveInForeground: (notification: object): Promise<Record<string, unknown>> => {
      const id = `incoming-${nextIncoming++}`;
      const answered = new Promise<Record<string, unknown>>((resolve) => answers.set(id, resolve));
      handler.emit('onHandleNotification', { id, notification });
      return answered;
    },
    /** The response is handed to the listeners once more, as a new emitter hands pending ones on. */
    deliverAgain: (raw: unknown) => emitter.emit('onDidReceiveNotificationResponse', raw),
    /**
     * The user taps a notification of the app's: auto-dismissed, it leaves the shade, and the response
     * carries the data as the text "dataString", which the library's JavaScript reads back.
     */
    tap: (identifier: string) => {
      const posted = device.shade.get(identifier);
      if (posted === undefined) throw new Error(`No notification ${identifier} in the shade`);
      device.shade.delete(identifier);
      const { data, ...content } = posted.content;
      respond({
        actionIdentifier: DEFAULT_ACTION,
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
        actionIdentifier: DEFAULT_ACTION,
        notification: {
          date: 0,
          request: {
            identifier: 'fcm-message-1',
            trigger: { type: 'push', channelId: null },
            content: { title: 'From Firebase', dataString: JSON.stringify(data) },
          },
        },
      }),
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

/** What the user does with the share sheet, and what the app handed it. */
export interface ShareDevice {
  shared: Array<{ title?: string; message?: string }>;
}

/**
 * React Native's share module (`NativeShareModule`), as ShareModule.kt answers: an ACTION_SEND chooser
 * with the title as its subject and the message as its text, resolved with "sharedAction" as soon as
 * the chooser is started (Android tells no dismissal).
 */
export function shareNativeModule() {
  const device: ShareDevice = { shared: [] };
  return {
    __esModule: true,
    device,
    default: {
      share: async (content: { title?: string; message?: string }) => {
        device.shared.push(content);
        return { action: 'sharedAction' };
      },
    },
  };
}

/**
 * React Native's permissions module (`NativePermissionsAndroid`), as PermissionsModule.kt answers a
 * request: "granted" at once when held; otherwise the OS asks, unless it will not any more
 * ("never_ask_again"); the user's answers come from the list, a prompt past it is denied.
 */
export function permissionsNativeModule() {
  const device = {
    granted: new Set<string>(),
    refusedForGood: new Set<string>(),
    answers: [] as Array<'allow' | 'deny'>,
    prompts: [] as string[],
  };
  const request = async (permission: string) => {
    if (device.granted.has(permission)) return 'granted';
    if (device.refusedForGood.has(permission)) return 'never_ask_again';
    device.prompts.push(permission);
    if (device.answers.shift() === 'allow') {
      device.granted.add(permission);
      return 'granted';
    }
    return 'denied';
  };
  return {
    __esModule: true,
    device,
    default: {
      checkPermission: async (permission: string) => device.granted.has(permission),
      requestPermission: request,
      shouldShowRequestPermissionRationale: async () => false,
    },
  };
}

/**
 * react-native-blob-util's native module, as ReactNativeBlobUtilFS.java writes a file (base64 decoded)
 * and ReactNativeBlobUtilMediaCollection.java copies one into the media store's Downloads (Android 10+:
 * MediaStore.Downloads with the name and MIME type given, RELATIVE_PATH "Download/").
 */
export function blobUtilNativeModule() {
  const device = {
    files: new Map<string, Buffer>(),
    downloads: [] as Array<{ name: string; mimeType: string; relativePath: string; bytes: string }>,
  };
  const native = {
    getConstants: () => ({ CacheDir: '/data/user/0/app.qivra/cache' }),
    writeFile: async (path: string, encoding: string, data: string) => {
      if (encoding !== 'base64') throw new Error(`unexpected encoding ${encoding}`);
      device.files.set(path, Buffer.from(data, 'base64'));
      return data.length;
    },
    copyToMediaStore: async (
      file: { name: string; parentFolder: string; mimeType: string },
      type: string,
      path: string,
    ) => {
      const bytes = device.files.get(path);
      if (type !== 'Download' || bytes === undefined) throw new Error(`No such file ('${path}')`);
      device.downloads.push({
        name: file.name,
        mimeType: file.mimeType,
        relativePath: `Download/${file.parentFolder}`,
        bytes: bytes.toString(),
      });
      return `content://media/external/downloads/${device.downloads.length}`;
    },
    unlink: (path: string, callback: (failure: string | null, done: boolean) => void) => {
      device.files.delete(path);
      callback(null, true);
    },
  };
  return { __esModule: true, device, requireNativeModule: () => native };
}

// Stand-ins for the native libraries that ship no Jest mock, for `jest.mock(name, factory)`: each
// keeps what the app asked of it where a test can read it, as `device` or `shown`.
import { jest } from '@jest/globals';
import { Component } from 'react';
import { DeviceEventEmitter, Platform } from 'react-native';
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
  const shown: ShownWebView = { props: null, rendered: null, mounts: 0 };
  class NativeWebView extends Component<Record<string, unknown>> {
    override componentDidMount() {
      shown.mounts += 1;
    }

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
  /** How many native views were made: a new one has lost the page. */
  mounts: number;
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
  return {
    props,
    /** A view event: onLoadingStart, onLoadingFinish, onLoadingProgress, onLoadingError, ... */
    dispatch(name: string, state: WebViewState, more: object = {}): void {
      (props()[name] as Handler)(syntheticEvent(event(state, more)));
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
export function iosWebView() {
  const { shown } = jest.requireMock<ReturnType<typeof nativeWebViewModule>>(
    'react-native-webview/src/RNCWebViewNativeComponent',
  );
  const { answers } = jest.requireMock<ReturnType<typeof nativeWebViewModuleModule>>(
    'react-native-webview/src/NativeRNCWebViewModule',
  );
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
    /**
     * The user pulls the page down: only with `pullToRefreshEnabled` is the UIRefreshControl there.
     * Its `pullToRefresh:` reloads (RNCWebViewImpl.m `reload`): the page in view, or the source's
     * request when nothing has loaded. Answers whether a pull happened and WebKit loads its request.
     */
    pull(): boolean {
      if (props().pullToRefreshEnabled !== true) return false;
      if (viewUrl !== '') return this.decide({ url: viewUrl, navigationType: 'reload' });
      const source = (props().newSource ?? {}) as { uri?: string };
      return this.decide({ url: String(source.uri) });
    },
    /** `decidePolicyForNavigationResponse` for an attachment, with an `onFileDownload` handler set. */
    fileDownload(downloadUrl: string): void {
      if (props().hasOnFileDownload !== true) throw new Error('The app takes no file downloads');
      send('onFileDownload', { ...baseEvent({}), downloadUrl });
    },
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
  /** iOS: the notification centre's authorisation, and what the user answers its one prompt. */
  authorization: 'notDetermined' | 'denied' | 'authorized' | 'provisional';
  promptAnswer: 'allow' | 'deny';
  prompts: number;
  /** iOS: what the system showed of notifications that arrived in the foreground, by title. */
  presented: string[];
}

/**
 * A posted notification's request, as expo-notifications' JavaScript hands it to the native scheduler:
 * on Android with the channel's trigger, on iOS with none (at once).
 */
interface PostedRequest {
  identifier: string;
  content: { title: string; body: string; data?: Record<string, unknown> };
  trigger: { type: string; channelId: string } | null;
}

/** A notification as the native side hands it to the foreground handler and in a response. */
interface NativeNotification {
  date: number;
  request: { identifier: string; trigger: unknown; content: { title?: string } & Record<string, unknown> };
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
    listens: (eventName: string): boolean => (listeners.get(eventName)?.size ?? 0) > 0,
  });
}

/**
 * The native modules of expo-notifications, put in place of jest-expo's before the library loads (a
 * test calls `install` first), so that the library's own JavaScript runs: channels and a shade kept as
 * Android keeps them (ExpoNotificationChannelManager, ExpoNotificationScheduler), the foreground
 * handler's question (ExpoNotificationsHandlerModule), and the responses to taps
 * (ExpoNotificationsEmitter) as its Kotlin side serialises them (NotificationSerializer.toBundle).
 * Under the iOS preset, iOS's notification centre: no channels (the library's JavaScript asks no
 * native module for them), one permission prompt (EXUserFacingNotificationsPermissionsRequester.m),
 * notifications serialised with their data as a dictionary and an immediate trigger as none
 * (EXNotificationSerializer.m), and the app's handler asked what shows of each notification that
 * arrives in the foreground, a push's included, nothing shown without a handler
 * (EXNotificationCenterDelegate.m, EXNotificationsHandlerModule.m).
 */
export function notificationsNativeModules() {
  const ios = Platform.OS === 'ios';
  const { IosAuthorizationStatus } = jest.requireActual<{ IosAuthorizationStatus: Record<string, number> }>(
    'expo-notifications/build/NotificationPermissions.types',
  );
  const device: NotificationDevice = {
    channels: new Map(),
    shade: new Map(),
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
          notDetermined: IosAuthorizationStatus.NOT_DETERMINED,
          denied: IosAuthorizationStatus.DENIED,
          authorized: IosAuthorizationStatus.AUTHORIZED,
          provisional: IosAuthorizationStatus.PROVISIONAL,
        }[authorization],
      },
    };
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
  /** The handler is asked what to do (NotificationsHandler.kt); the behaviour the app answers. */
  const arriveInForeground = (notification: NativeNotification): Promise<Record<string, unknown>> => {
    const id = `incoming-${nextIncoming++}`;
    const answered = new Promise<Record<string, unknown>>((resolve) => answers.set(id, resolve));
    handler.emit('onHandleNotification', { id, notification });
    return answered;
  };
  /** iOS shows what the app's handler answers, and nothing when the app set none. */
  const presentOnIos = async (notification: NativeNotification): Promise<void> => {
    if (!handler.listens('onHandleNotification')) return;
    const behaviour = await arriveInForeground(notification);
    if (behaviour.shouldShowBanner === true || behaviour.shouldShowList === true)
      device.presented.push(notification.request.content.title ?? '');
  };
  const scheduler = {
    // On iOS the app is in the foreground when it posts: the post resolves once iOS has asked the
    // handler, so that a test reads what showed.
    scheduleNotificationAsync: async (
      identifier: string,
      content: PostedRequest['content'],
      trigger: PostedRequest['trigger'],
    ) => {
      postedAt += 1;
      device.shade.set(identifier, { identifier, content, trigger, date: postedAt });
      if (ios) await presentOnIos({ date: postedAt, request: { identifier, trigger, content } });
      return identifier;
    },
  };
  const modules = ios
    ? {
        ExpoNotificationsEmitter: emitter,
        ExpoNotificationsHandlerModule: handler,
        ExpoNotificationScheduler: scheduler,
        ExpoNotificationPermissionsModule: {
          getPermissionsAsync: async () => permissions(),
          // The library hands over the request's `ios` part.
          requestPermissionsAsync: async (request: { allowProvisional?: boolean } | undefined) => {
            if (device.authorization === 'notDetermined') {
              if (request?.allowProvisional === true) device.authorization = 'provisional';
              else {
                device.prompts += 1;
                device.authorization = device.promptAnswer === 'allow' ? 'authorized' : 'denied';
              }
            }
            return permissions();
          },
        },
      }
    : {
        ExpoNotificationsEmitter: emitter,
        ExpoNotificationsHandlerModule: handler,
        ExpoNotificationScheduler: scheduler,
        ExpoNotificationChannelManager: {
          getNotificationChannelAsync: async (id: string) => device.channels.get(id) ?? null,
          setNotificationChannelAsync: async (id: string, input: Record<string, unknown>) => {
            device.channels.set(id, { id, ...input });
            return device.channels.get(id);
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
    /** A notification arrives while the app is in the foreground: the behaviour the app answers. */
    arriveInForeground,
    /** The response is handed to the listeners once more, as a new emitter hands pending ones on. */
    deliverAgain: (raw: unknown) => emitter.emit('onDidReceiveNotificationResponse', raw),
    /**
     * The user taps a notification of the app's: auto-dismissed, it leaves the shade, and the response
     * carries the data as the text "dataString" on Android, which the library's JavaScript reads back,
     * and as a dictionary on iOS.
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
      presentOnIos({
        date: 0,
        request: { identifier: 'apns-1', trigger: { type: 'push', payload: data }, content: { title, data } },
      }),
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
    folders: new Set<string>(),
    downloads: [] as Array<{ name: string; mimeType: string; relativePath: string; bytes: string }>,
  };
  const native = {
    getConstants: () => ({
      CacheDir:
        Platform.OS === 'ios'
          ? '/var/mobile/Containers/Data/Application/0C3E/Library/Caches'
          : '/data/user/0/app.qivra/cache',
    }),
    // ReactNativeBlobUtilFS.mm: with the folders on the way.
    mkdir: async (path: string) => {
      device.folders.add(path);
      return true;
    },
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
    // A folder goes with all it holds (removeItemAtPath on iOS).
    unlink: (path: string, callback: (failure: string | null, done: boolean) => void) => {
      device.files.delete(path);
      device.folders.delete(path);
      for (const file of [...device.files.keys()]) if (file.startsWith(`${path}/`)) device.files.delete(file);
      callback(null, true);
    },
  };
  return { __esModule: true, device, requireNativeModule: () => native };
}

/** What the iOS share sheet was handed, and what the user does with it. */
export interface ShareSheetDevice {
  opened: Array<{ message?: string; url?: string; subject?: string }>;
  /** What the user does with each sheet: share it, or close it. */
  answer: 'share' | 'dismiss';
  /** Run as the sheet is up, before the user answers (a file handed to it is still there). */
  whileOpen: (() => void) | null;
}

/**
 * React Native's action sheet module under iOS (`NativeActionSheetManager`), as RCTActionSheetManager.mm
 * answers a share: the sheet's completion handler calls back with whether the activity completed and
 * its type, once the user has done it or closed the sheet.
 */
export function actionSheetNativeModule() {
  const device: ShareSheetDevice = { opened: [], answer: 'share', whileOpen: null };
  return {
    __esModule: true,
    device,
    default: {
      getConstants: () => ({}),
      showShareActionSheetWithOptions: (
        options: { message?: string; url?: string; subject?: string },
        _failure: (error: unknown) => void,
        success: (completed: boolean, activityType: string | null) => void,
      ) => {
        device.opened.push(options);
        device.whileOpen?.();
        setTimeout(() =>
          device.answer === 'share'
            ? success(true, 'com.apple.DocumentManagerUICore.SaveToFiles')
            : success(false, null),
        );
      },
    },
  };
}

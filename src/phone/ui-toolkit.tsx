import {
  isValidElement,
  type ReactElement,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
} from 'react';
import { AppState, BackHandler, StatusBar, View } from 'react-native';
// The library's event bindings alone: its package entry would bring in its animated provider and with
// it react-native-reanimated and react-native-worklets, which the app does not use.
import { KeyboardControllerView, KeyboardEvents } from 'react-native-keyboard-controller/src/bindings';
import {
  initialWindowMetrics,
  SafeAreaProvider,
  SafeAreaView,
  useSafeAreaInsets,
} from 'react-native-safe-area-context';
import type { FailureReport } from '../platform/failure-report';
import type {
  AppFrame,
  AppRoot,
  Screen,
  ScreenContext,
  ScreenLayout,
  ScreenState,
  UiToolkit,
} from '../platform/ui-toolkit';
import { toneOf } from './color-tone';

const FILL = { flex: 1 } as const;

/** The bottom edge is the keyboard's or the safe area's, whichever reaches higher. */
const EDGES_BUT_BOTTOM = ['top', 'right', 'left'] as const;

/**
 * The React Native toolkit. Its `Root` is registered at once and renders nothing until `runApp`;
 * the binding counts as ready once Android shows that root, so start-up never runs in a background
 * start without an activity (a push message that wakes the app runs its JavaScript headless).
 */
export class ReactNativeUiToolkit implements UiToolkit {
  private root: AppRoot | null = null;
  private readonly rootListeners = new Set<() => void>();
  private markShown!: () => void;
  private readonly shown = new Promise<void>((resolve) => {
    this.markShown = resolve;
  });

  constructor(private readonly reportFailure: FailureReport) {}

  ensureInitialized(): Promise<void> {
    return this.shown;
  }

  runApp(root: AppRoot): void {
    this.root = root;
    this.rootListeners.forEach((listener) => listener());
  }

  readonly Root = (): ReactElement | null => {
    useEffect(() => this.markShown(), []);
    const root = useSyncExternalStore(this.subscribeRoot, this.currentRoot);
    if (root === null) return null;
    return (
      // Known insets at once, so that the first frame is already laid out inside the safe area.
      <SafeAreaProvider initialMetrics={initialWindowMetrics}>
        <KeyboardControllerView
          enabled
          // As the library's provider sets them for a window drawn edge to edge, which Expo's always is.
          statusBarTranslucent
          navigationBarTranslucent
          preserveEdgeToEdge
          style={FILL}
        >
          <FrameView frame={root.frame} home={root.home} reportFailure={this.reportFailure} />
        </KeyboardControllerView>
      </SafeAreaProvider>
    );
  };

  private readonly subscribeRoot = (listener: () => void): (() => void) => {
    this.rootListeners.add(listener);
    return () => this.rootListeners.delete(listener);
  };

  private readonly currentRoot = (): AppRoot | null => this.root;
}

interface FrameViewProps {
  frame: AppFrame;
  home: Screen;
  reportFailure: FailureReport;
}

/**
 * The frame and its one screen. Closing the screen ends it and hands the back action to the activity,
 * which, as the root activity of its task, only moves the task to the background (Android 12's rule,
 * which Expo's activity applies on older versions too): the process, the activity and this frame live
 * on. When Android brings the activity back (the app's icon, a tapped notification, a link), a fresh
 * home screen opens. Should Android have ended the activity meanwhile, the new activity's root mounts
 * a new frame, which opens one as well. The title and the locale are the app config's.
 */
function FrameView({ frame, home, reportFailure }: FrameViewProps): ReactElement {
  const [opening, setOpening] = useState<number | null>(0);
  useEffect(() => {
    if (opening !== null) return undefined;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') setOpening((count) => (count ?? 0) + 1);
    });
    return () => subscription.remove();
  }, [opening]);

  const background = frame.theme.colors.surface;
  const close = (): void => {
    setOpening(null);
    BackHandler.exitApp();
  };
  return (
    <View style={{ flex: 1, backgroundColor: background }}>
      {/* The bars are drawn over the frame's surface colour; their icons take the contrasting tone. */}
      <StatusBar barStyle={toneOf(background) > 50 ? 'dark-content' : 'light-content'} />
      {opening !== null && (
        <ScreenView key={opening} screen={home} onClose={close} reportFailure={reportFailure} />
      )}
    </View>
  );
}

interface ScreenViewProps {
  screen: Screen;
  onClose(): void;
  reportFailure: FailureReport;
}

function ScreenView({ screen, onClose, reportFailure }: ScreenViewProps): ReactElement | null {
  const [state, setState] = useState<ScreenState | null>(null);

  // Started once the screen is part of the interface, and built only after that, before the first
  // frame is drawn; ended when it leaves.
  useLayoutEffect(() => {
    const life = { mounted: true };
    const context: ScreenContext = {
      get mounted() {
        return life.mounted;
      },
      closeTopScreen: onClose,
    };
    const started = screen.createState();
    try {
      started.start(context);
      setState(started);
    } catch (failure) {
      // React would take the whole frame down with a failure in its effect.
      reportFailure(failure);
    }
    const back = BackHandler.addEventListener('hardwareBackPress', () => {
      started.onBackAttempt(false).catch(reportFailure);
      // Used up here: the screen decides whether it closes.
      return true;
    });
    return () => {
      back.remove();
      life.mounted = false;
      try {
        started.end();
      } catch (failure) {
        reportFailure(failure);
      }
    };
    // Once per screen: the frame passes the same screen and handlers for the screen's whole life.
  }, [screen]);

  return state === null ? null : <LayoutView layout={state.build()} />;
}

function LayoutView({ layout }: { layout: ScreenLayout }): ReactElement {
  const keyboardHeight = useKeyboardHeight();
  const { bottom } = useSafeAreaInsets();
  if (!isValidElement(layout.webView)) throw new Error('The screen shows a view this toolkit did not make');
  return (
    <SafeAreaView
      edges={EDGES_BUT_BOTTOM}
      style={{ flex: 1, paddingBottom: Math.max(bottom, keyboardHeight) }}
    >
      {layout.webView}
    </SafeAreaView>
  );
}

/**
 * The keyboard's height from the bottom of the window, which is drawn edge to edge and keeps its size
 * when the keyboard opens. react-native-keyboard-controller reports it, while its view is in place
 * around the frame, whenever the keyboard shows and again whenever an open keyboard changes height
 * (another panel, the number pad); a floating keyboard covers no edge and reports 0.
 */
function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = KeyboardEvents.addListener('keyboardWillShow', (event) =>
      setHeight(Math.max(0, event.height)),
    );
    const hidden = KeyboardEvents.addListener('keyboardDidHide', () => setHeight(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/** A Material 3 colour scheme: role name (primary, onPrimary, surface, ...) to "#rrggbb". */
export type ColorScheme = Readonly<Record<string, string>>;

export interface AppTheme {
  readonly seedColor: string;
  /** Used in light and dark mode alike. */
  readonly colors: ColorScheme;
}

/** The application frame: what the system shows of the app beyond its screen. */
export interface AppFrame {
  /** Shown by the system for the running app, for example among recent apps. */
  readonly title: string;
  readonly theme: AppTheme;
  /** BCP 47 tags, for example "en-US". */
  readonly supportedLocales: readonly string[];
}

/** The root of the user interface: the frame and its one home screen. */
export interface AppRoot {
  readonly frame: AppFrame;
  readonly home: Screen;
}

/** A screen; the toolkit asks it for its state object once, when it is first shown. */
export interface Screen {
  createState(): ScreenState;
}

/** What a screen's state may ask of the toolkit. */
export interface ScreenContext {
  /** True while the screen is part of the user interface. */
  readonly mounted: boolean;
  /** Removes the top screen of the screen stack. */
  closeTopScreen(): void;
}

/**
 * One region inset on all four edges by the system bars and cut-outs, holding the web view's view
 * alone; the on-screen keyboard shrinks it. A back action never closes the screen by itself.
 */
export interface SafeAreaWebViewLayout {
  readonly kind: 'safeAreaWebView';
  /** The `view` of the web view host to show. */
  readonly webView: unknown;
}

export type ScreenLayout = SafeAreaWebViewLayout;

/** A screen's state object; it lives as long as the screen. */
export interface ScreenState {
  /** Called once when the screen is first shown, before the first `build`. */
  start(context: ScreenContext): void;
  /** The layout to show; may be called again on every rebuild. */
  build(): ScreenLayout;
  /** Each system back action, with whether it closed the screen (it never does by itself). */
  onBackAttempt(didClose: boolean): Promise<void>;
  /** Called once when the screen has left the user interface. */
  end(): void;
}

/** The user-interface toolkit. */
export interface UiToolkit {
  /** Makes the binding to the platform ready, so platform services may be called before any UI exists. */
  ensureInitialized(): Promise<void>;
  /** Hands the root over and returns at once; the toolkit builds the root and starts its screen later. */
  runApp(root: AppRoot): void;
}

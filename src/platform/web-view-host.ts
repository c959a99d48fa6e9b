import type { Url } from '../base/url';

/** The answer to a navigation request that a page started. */
export type NavigationVerdict = 'navigate' | 'prevent';

/** A failed load of a page or of one of its resources. */
export interface LoadError {
  /**
   * The web view's error code: Android's WebViewClient codes (negative), or on iOS those of
   * NSURLErrorDomain (negative) and WebKitErrorDomain (positive).
   */
  readonly code: number;
  /** The engine's description, unchanged. */
  readonly description: string;
  /** The kind's name (for example "hostLookup"), or null when the engine gives none. */
  readonly kind: string | null;
}

/** The four callbacks that the web page screen installs. */
export interface NavigationCallbacks {
  /** Asked before each main-frame navigation that a page starts; the host loads it only on `navigate`. */
  onNavigate(url: string): Promise<NavigationVerdict>;
  /** A main-frame page has started loading. */
  onPageStarted(url: string): void;
  /** A main-frame page has finished loading; the host does not wait for the handling. */
  onPageFinished(url: string): void;
  /** Loading a page or one of its resources failed. */
  onLoadError(error: LoadError): void;
  /**
   * The page's renderer process (on iOS the web content process) ended (it crashed or the system
   * killed it). The host has already put
   * a fresh view in place of the dead one and failed the scripts that waited; it loads nothing itself.
   * `url` is the page that was in view, or null when none had started yet.
   */
  onRenderProcessGone(url: string | null): void;
}

/**
 * The embedded web view. Every operation is carried out in call order, whether or not the caller waits.
 * A callback's failure (a rejected promise) goes to the platform's report of uncaught failures.
 *
 * Nothing waits forever. A script fails once the page in view is replaced, or after
 * 10 seconds (`SCRIPT_TIME_LIMIT_MS` of each host), with a failure that names the operation and never
 * quotes the script. A load, a back action or a link never waits behind a script that will not end or
 * a page that will not load: `loadUrl` replaces a load in progress and completes once its own load has
 * started.
 */
export interface WebViewHost {
  /** The visible surface (page and input); the toolkit that made the host knows how to place it. */
  readonly view: unknown;
  /** Lets scripts in every page run without restriction; pages load with scripts off until then. */
  enableScripts(): Promise<void>;
  /** Each later event reaches the given callbacks. */
  setNavigationCallbacks(callbacks: NavigationCallbacks): Promise<void>;
  /** Loads the URL in the main frame with a plain GET (no extra headers, no body); fails for a URL without a scheme. */
  loadUrl(url: Url): Promise<void>;
  /** Runs the script in the page in view; completes after it has run, fails when it throws. */
  runScript(script: string): Promise<void>;
  /**
   * Runs the script, which is one expression, and gives the text form of its value: "" for undefined or
   * null, the value's own text otherwise (a string "007" stays "007"; true gives "true"; 35 gives "35").
   * A promise is awaited, within the script's time limit: its value is what it resolves to, and a
   * rejection is a failure.
   */
  runScriptReturningResult(script: string): Promise<string>;
  /** True when the history holds an entry before the current page. */
  canGoBack(): Promise<boolean>;
  /** Goes back one history entry; the navigation is not asked of `onNavigate`. */
  goBack(): Promise<void>;
}

import type { Platform } from '../platform/platform';
import type { WebViewHost } from '../platform/web-view-host';
import type { DeploymentSettings } from './config';
import { escapeControls } from './log-text';
import type { Url } from '../base/url';

/**
 * The little state the whole process shares. Each host binds its platform and settings once, in its
 * composition root; tests get a fresh module registry per case instead of resetting these.
 */
let boundPlatform: Platform | null = null;
let boundSettings: DeploymentSettings | null = null;

/** The device's push token: the token request's answer, then each token that Firebase hands over. */
export let fcmToken: string | null = null;
/** Told each time a new token replaces `fcmToken`, to register it. */
const tokenListeners = new Set<() => void>();
/** The web page screen's web view, once the screen has started; never cleared. */
export let activeWebController: WebViewHost | null = null;
/** Whether the web page screen runs: from its start until it ends (the user backed out of it). */
let screenRunning = false;
/** A page asked for while no screen ran (the notification that launched the app, or one tapped later). */
let pageForScreen: Url | null = null;

export function bindProcess(platform: Platform, settings: DeploymentSettings): void {
  if (boundPlatform !== null) throw new Error('The platform is bound once per process');
  boundPlatform = platform;
  boundSettings = settings;
}

export function platform(): Platform {
  if (boundPlatform === null) throw new Error('No platform is bound: the host binds one before start-up');
  return boundPlatform;
}

export function deployment(): DeploymentSettings {
  if (boundSettings === null) throw new Error('No deployment settings are bound');
  return boundSettings;
}

export function setFcmToken(token: string | null): void {
  fcmToken = token;
}

/** A new token takes the place of the one the app holds (none included); the listeners are told. */
export function replaceFcmToken(token: string): void {
  if (token === fcmToken) return;
  fcmToken = token;
  for (const listener of [...tokenListeners]) listener();
}

/** Calls the listener after each token that replaces the one before; the answer ends that. */
export function onFcmTokenReplaced(listener: () => void): () => void {
  tokenListeners.add(listener);
  return () => tokenListeners.delete(listener);
}

export function setActiveWebController(controller: WebViewHost): void {
  activeWebController = controller;
}

export function setScreenRunning(running: boolean): void {
  screenRunning = running;
}

/** The running screen's web view; none before the first screen and after the user backed out of one. */
export function runningWebController(): WebViewHost | null {
  return screenRunning ? activeWebController : null;
}

/** Keeps a page for the next web page screen to load once it has started; the last one asked for wins. */
export function keepPageForScreen(url: Url): void {
  pageForScreen = url;
}

/** Loads the page in the running screen, or keeps it for the next screen when none runs. */
export function openPageInScreen(url: Url): void {
  const controller = runningWebController();
  if (controller === null) {
    // No screen runs (a notification launched the app, or the user had backed out of it): the next
    // screen loads the page once it has started.
    keepPageForScreen(url);
    return;
  }
  unawaited(controller.loadUrl(url));
}

/** The kept page, handed out once. */
export function takePageForScreen(): Url | null {
  const url = pageForScreen;
  pageForScreen = null;
  return url;
}

/** One line to the platform's debug log, its control characters escaped (the same on every host). */
export function log(line: string): void {
  platform().log(escapeControls(line));
}

/** Starts the work without waiting for it; a failure goes to the platform's report of uncaught failures. */
export function unawaited(work: Promise<unknown>): void {
  work.catch((failure: unknown) => platform().reportFailure(failure));
}

import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import type * as splashModule from './splash';
import * as standIns from './testing/stand-ins';

// expo-splash-screen's own JavaScript runs over a stand-in for its native module.
const native = standIns.splashNativeModule();
native.install();
const { keepSplashScreen, SPLASH_LIMIT_MS } = jest.requireActual<typeof splashModule>('./splash');

beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(native.device, { kept: false, keepOnScreen: true });
});

afterEach(() => {
  jest.useRealTimers();
});

test('the splash screen stays past the first frame until it is told to go', async () => {
  const splash = keepSplashScreen(() => undefined);
  splash.windowShown();
  await jest.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
  native.contentAppeared();
  expect(native.device.keepOnScreen).toBe(true);
  splash.hide();
  await jest.advanceTimersByTimeAsync(0);
  expect(native.device.keepOnScreen).toBe(false);
});

test('the splash screen goes by itself once the time limit has passed since the window was shown', async () => {
  const splash = keepSplashScreen(() => undefined);
  splash.windowShown();
  await jest.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
  expect(native.device.keepOnScreen).toBe(true);
  await jest.advanceTimersByTimeAsync(1);
  expect(native.device.keepOnScreen).toBe(false);
});

test('a process that a push started without a window keeps the splash screen for the window that the user opens later', async () => {
  const splash = keepSplashScreen(() => undefined);
  await jest.advanceTimersByTimeAsync(60_000);
  expect(native.device.keepOnScreen).toBe(true);
  // The user taps the notification: the window comes, and the time limit counts from now.
  splash.windowShown();
  await jest.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
  expect(native.device.keepOnScreen).toBe(true);
  splash.hide();
  await jest.advanceTimersByTimeAsync(0);
  expect(native.device.keepOnScreen).toBe(false);
});

test('a hide asked for before any window waits for the window, and then ends the splash screen at once', async () => {
  const splash = keepSplashScreen(() => undefined);
  splash.hide();
  await jest.advanceTimersByTimeAsync(0);
  expect(native.device.keepOnScreen).toBe(true);
  splash.windowShown();
  await jest.advanceTimersByTimeAsync(0);
  expect(native.device.keepOnScreen).toBe(false);
});

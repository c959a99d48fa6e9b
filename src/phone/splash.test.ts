import { afterEach, beforeEach, expect, jest, test } from '@jest/globals';
import type * as splashModule from './splash';
import * as standIns from './testing/stand-ins';

// expo-splash-screen's own JavaScript runs over a stand-in for its native module.
const native = standIns.splashNativeModule();
native.install();
const { keepSplashScreen, SPLASH_LIMIT_MS } = jest.requireActual<typeof splashModule>('./splash');

beforeEach(() => {
  jest.useFakeTimers();
  Object.assign(native.device, { kept: false, shown: true });
});

afterEach(() => {
  jest.useRealTimers();
});

test('the splash screen stays past the first frame until it is told to go', async () => {
  const splash = keepSplashScreen(() => undefined);
  await jest.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
  native.contentAppeared();
  expect(native.device.shown).toBe(true);
  splash.hide();
  await jest.advanceTimersByTimeAsync(0);
  expect(native.device.shown).toBe(false);
});

test('the splash screen goes by itself once the time limit has passed', async () => {
  keepSplashScreen(() => undefined);
  await jest.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
  expect(native.device.shown).toBe(true);
  await jest.advanceTimersByTimeAsync(1);
  expect(native.device.shown).toBe(false);
});

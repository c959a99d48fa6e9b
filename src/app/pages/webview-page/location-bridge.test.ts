/*
 * Runs `sendLocationToWeb` on a started screen against fakes of the location service and the web
 * view. Unless a test changes them, the fakes have location switched on, access granted and a fix
 * at 35, 139. The tests replace one or more of these answers before the run and then check the log
 * lines, the platform calls or the scripts. Failures are expected as a log line and not as a
 * rejected promise, because the bridge catches them itself.
 */
import { describe, expect, test } from '@jest/globals';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { DevicePosition, LocationAccess } from '../../../platform/location-service';
import { FakePage } from '../../testing/fake-page';
import { deferred, type FakeLocationService, settle } from '../../testing/fakes';
import { loadCore, startApp } from '../../testing/fresh-core';

/**
 * The fixture is the inner script; the condition around it lets it run on a page of the site's own
 * origin and base address alone. The text is compared character by character, so spaces and line
 * breaks count.
 */
const GUARDED_LOCATION_SCRIPT =
  "if ((location.protocol === 'https:' && location.origin === 'https://qivra.example' && " +
  "document.baseURI.startsWith('https://qivra.example/'))) {\n" +
  readFileSync(join(__dirname, 'fixtures', 'location-script.txt'), 'utf8') +
  '\n}';

/** A started screen; gives the lines and platform calls of the bridge alone. */
async function startedScreen() {
  const core = await loadCore();
  const state = await startApp(core);
  const { platform } = core;
  // Counted after start-up, so that the lines and calls of starting the screen do not mix with
  // those of the bridge.
  const linesBefore = platform.lines.length;
  const eventsBefore = platform.events.length;
  return {
    platform,
    state,
    newLines: (): string[] => platform.lines.slice(linesBefore),
    // Log lines are also entered in the event list, with "log:" in front. They are left out here
    // because `newLines` covers them.
    newEvents: (): string[] =>
      platform.events.slice(eventsBefore).filter((event) => !event.startsWith('log:')),
  };
}

describe('the location bridge', () => {
  test('with access granted, logs the position and runs the location script with the fixed request', async () => {
    const { platform, state, newLines, newEvents } = await startedScreen();
    await state.sendLocationToWeb();

    expect(newLines()).toEqual(['GPS 35.0, 139.0']);
    // The order shows the gates: switch, access, position, script. No prompt appears among them,
    // since access was already granted.
    expect(newEvents()).toEqual([
      'location.isEnabled',
      'location.accessState',
      'location.fetchPosition',
      'webView.runScript',
    ]);
    expect(platform.webView.scripts).toEqual([GUARDED_LOCATION_SCRIPT]);
    expect(platform.locationService.requests).toEqual([
      {
        accuracy: 'best',
        distanceFilter: 0,
        timeLimitMs: null,
        forceLegacyLocationManager: false,
        altitudeAboveMeanSeaLevel: false,
        intervalMs: null,
        foregroundNotification: null,
      },
    ]);
  });

  test('gives the page in view its window.appLocation', async () => {
    const { platform, state } = await startedScreen();
    // The page has the site's address; at another one the condition around the script would keep
    // `appLocation` from being set.
    const page = new FakePage('https://qivra.example');
    platform.webView.scriptAnswer = async (script) => page.run(script);
    // These numbers differ from the default fix, so the result must have come through this run.
    platform.locationService.position = async () => ({ latitude: 35.6895, longitude: 139.6917, accuracy: 4 });
    await state.sendLocationToWeb();

    expect(page.appLocation).toEqual({ latitude: 35.6895, longitude: 139.6917, accuracy: 4 });
  });

  test('with location switched off, writes only "GPS OFF": no prompt, no script', async () => {
    const { platform, state, newLines, newEvents } = await startedScreen();
    platform.locationService.enabled = async () => false;
    await state.sendLocationToWeb();

    expect(newLines()).toEqual(['GPS OFF']);
    // The run stops at the switch: even the access state is not asked for.
    expect(newEvents()).toEqual(['location.isEnabled']);
  });

  // The third column is the answer at the prompt, or null where no prompt may appear.
  // "deniedPermanently" is such a case: only "denied" leads to a question.
  test.each<[string, LocationAccess, LocationAccess | null, string]>([
    ['denied, then refused at the prompt', 'denied', 'denied', 'GPS Permission NG'],
    ['denied, then refused for good at the prompt', 'denied', 'deniedPermanently', 'GPS Permission NG'],
    ['denied, then granted at the prompt', 'denied', 'grantedWhileInUse', 'GPS 35.0, 139.0'],
    ['permanently denied', 'deniedPermanently', null, 'GPS Permission NG'],
    ['granted at all times', 'grantedAlways', null, 'GPS 35.0, 139.0'],
  ])('with access %s, prompts at most once and logs accordingly', async (_, access, answer, line) => {
    const { platform, state, newLines } = await startedScreen();
    const { locationService } = platform;
    locationService.access = async () => access;
    // In rows without a prompt the answer is set to a grant. A prompt shown by mistake would then
    // raise the count and, for the permanent denial, also give a position line.
    locationService.promptAnswer = async () => answer ?? 'grantedWhileInUse';
    await state.sendLocationToWeb();

    expect(locationService.prompts).toBe(answer === null ? 0 : 1);
    expect(newLines()).toEqual([line]);
    expect(platform.webView.scripts).toHaveLength(line === 'GPS Permission NG' ? 0 : 1);
  });

  test('writes the numbers in their text form in the log line and the script', async () => {
    const { platform, state, newLines } = await startedScreen();
    // Plain JavaScript text would turn -0 into "0". The expected form keeps the sign and gives
    // whole numbers a decimal part, as in "-0.0" and "35.0".
    platform.locationService.position = async () => ({ latitude: -0, longitude: 1e-7, accuracy: 1.5e21 });
    await state.sendLocationToWeb();

    expect(newLines()).toEqual(['GPS -0.0, 1e-7']);
    expect(platform.webView.scripts[0]).toContain(
      '          latitude: -0.0,\n          longitude: 1e-7,\n          accuracy: 1.5e+21\n',
    );
  });

  test.each<[string, (location: FakeLocationService, failure: Error) => void]>([
    ['the location switch', (location, failure) => (location.enabled = () => Promise.reject(failure))],
    ['the access query', (location, failure) => (location.access = () => Promise.reject(failure))],
    [
      'the prompt',
      (location, failure) => {
        // Access must be "denied" first, or the prompt whose failure is tested would not be
        // reached.
        location.access = async () => 'denied';
        location.promptAnswer = () => Promise.reject(failure);
      },
    ],
    ['the position request', (location, failure) => (location.position = () => Promise.reject(failure))],
  ])('writes a failure of %s as its one line and runs no script', async (_, fail) => {
    const { platform, state, newLines } = await startedScreen();
    fail(platform.locationService, new Error('Location request failed:\nno fix'));
    await expect(state.sendLocationToWeb()).resolves.toBeUndefined();

    // The line break in the message is expected as a backslash and an "n", so one failure stays
    // one log line.
    expect(newLines()).toEqual(['Error: Location request failed:\\nno fix']);
    expect(platform.webView.scripts).toEqual([]);
    expect(platform.failures).toEqual([]);
  });

  test('writes a failure of the script as one line after the position line, and passes nothing on', async () => {
    const { platform, state, newLines } = await startedScreen();
    platform.webView.scriptAnswer = async () => {
      throw new Error('web view gone');
    };
    await expect(state.sendLocationToWeb()).resolves.toBeUndefined();

    // The position line is already written when the script fails, so it stays and the failure
    // follows it.
    expect(newLines()).toEqual(['GPS 35.0, 139.0', 'Error: web view gone']);
    expect(platform.failures).toEqual([]);
  });

  test('lets two overlapping runs each ask and each run its own script', async () => {
    const { platform, state, newLines } = await startedScreen();
    const firstFix = deferred<DevicePosition>();
    const fixes = [firstFix.promise, Promise.resolve({ latitude: 1, longitude: 2, accuracy: 3 })];
    // Fixes are handed out in the order of the calls: the first run gets the one still pending,
    // the second one that is ready. A third request would fail the test.
    platform.locationService.position = () => fixes.shift() ?? Promise.reject(new Error('no more fixes'));
    const first = state.sendLocationToWeb();
    const second = state.sendLocationToWeb();
    await settle();
    firstFix.resolve({ latitude: 35, longitude: 139, accuracy: 20 });
    await Promise.all([first, second]);

    // The second run finishes while the first still waits, so its line comes first. Runs are
    // neither queued nor merged, and both send a script.
    expect(newLines()).toEqual(['GPS 1.0, 2.0', 'GPS 35.0, 139.0']);
    expect(platform.webView.scripts).toHaveLength(2);
  });
});

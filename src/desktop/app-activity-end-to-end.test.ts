// The app's idleness, as `wait idle` sees it, looked at on every turn of the event loop while the
// pages the app loads load in real Chromium, beside other apps that keep the machine busy as a CI's
// is. A gap of a few milliseconds between two of Chromium's events, which only a loaded machine opens,
// let a wait for idle end before the first page had even started.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import type { AppActivity } from './app-activity';
import { startApp, type RunningApp } from './control/api';
import { parseCommand } from './control/cli-commands';
import { parseOptions } from './control/cli-options';
import { startDesktopApp, type AppCommand, type DesktopApp } from './control/desktop-app';
import { HOME, RUN_TIMEOUT_MS } from './testing/cli-run';

/** Apps that load pages beside the one looked at. */
const BUSY_APPS = 3;
/** Notifications tapped, each loading a page. */
const TAPS = 20;
const EVENT_PUSH = JSON.stringify({
  notification: { title: 'Dinner', body: 'At eight' },
  data: { type: 'event', event_id: '7' },
});

const lines: string[] = [];
let app: DesktopApp;
let busyApps: RunningApp[] = [];
let quiet = false;
let busyLoops: Promise<unknown>[] = [];

beforeAll(async () => {
  busyApps = await Promise.all(Array.from({ length: BUSY_APPS }, () => startApp(['--headless'])));
  // Each loads its page again in a fresh renderer, over and over, until the test is done.
  busyLoops = busyApps.map(async (other) => {
    while (!quiet) await other.command('crash').then(() => other.waitIdle());
  });
  app = await startDesktopApp(parseOptions(['--headless']).options, {
    debugLog: { write: (text) => lines.push(...text.split('\n').filter(Boolean)) },
    notes: () => {},
  });
}, RUN_TIMEOUT_MS);

afterAll(async () => {
  quiet = true;
  await Promise.allSettled(busyLoops);
  await Promise.all([app?.close(), ...busyApps.map((other) => other.close())]);
});

/** Runs a command line, as the CLI does. */
const run = (line: string): Promise<unknown> => app.run(parseCommand(line) as AppCommand);

/**
 * Looks at the app on every turn, from the moment it asks the web view for a load (a handler that
 * goes on on a later turn is the business of the wait's quiet turns) until the page's handling has
 * logged its last line; answers the log as it stood each time the app looked idle meanwhile (never,
 * as it should be).
 */
async function idleWhileLoading(from: number): Promise<string[][]> {
  const activity: AppActivity = app.host.activity;
  let asked = false;
  const track = activity.track.bind(activity);
  const idle: string[][] = [];
  activity.track = (work, what) => {
    if (what?.startsWith('the load of ')) {
      asked = true;
      // Once the web view has started the load, the page counts as loading.
      void work.then(() => {
        if (app.host.busyWith().length === 0) idle.push(['(its load has started)', ...lines.slice(from)]);
      });
    }
    return track(work, what);
  };
  try {
    while (!lines.slice(from).includes('NOT LOGIN')) {
      if (asked && activity.pending === 0 && app.host.busyWith().length === 0) idle.push(lines.slice(from));
      await new Promise((resolve) => setImmediate(resolve));
    }
  } finally {
    activity.track = track;
  }
  return idle;
}

test(
  'beside busy apps, from a load the app asks for to the end of its page, the app is never idle: the first page, tapped notifications, a crashed renderer',
  async () => {
    expect(await idleWhileLoading(0)).toEqual([]);
    expect(lines).toContain(`START : ${HOME}/`);
    for (let tap = 0; tap < TAPS; tap += 1) {
      await run('background');
      await run(`push ${EVENT_PUSH}`);
      const from = lines.length;
      const looked = idleWhileLoading(from);
      await run('tap');
      expect(await looked).toEqual([]);
      expect(lines.slice(from)).toContain(`PAGE FINISHED : ${HOME}/calendar/events/7`);
    }
    const from = lines.length;
    const looked = idleWhileLoading(from);
    await run('crash');
    expect(await looked).toEqual([]);
  },
  RUN_TIMEOUT_MS,
);

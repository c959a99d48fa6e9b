// The app started through the programmatic API against a small site of the test's own, which reports
// the phone's screen as the page sees it and has a page full of failures.
import { afterAll, afterEach, beforeAll } from '@jest/globals';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApp, type RunningApp } from '../control/api';
import { startFixtureServer, type FixtureServer } from '../web-view/test-support';
import { RUN_TIMEOUT_MS } from './cli-run';
import { phoneOptions } from './phones';

const SCREEN_REPORT = `<!doctype html><meta name="viewport" content="width=device-width, initial-scale=1">
<a id="problems" href="/problems?token=secret-sign-on-token">problems</a>
<script>
console.log('screen ' + JSON.stringify({
  view: [innerWidth, innerHeight],
  screen: [screen.width, screen.height],
  scale: devicePixelRatio,
  touch: navigator.maxTouchPoints > 0 && 'ontouchstart' in window,
  coarsePointer: matchMedia('(pointer: coarse)').matches,
}));
</script>`;

const PROBLEMS = `<!doctype html><script>
console.error('the calendar failed to load');
console.warn('a deprecated call');
console.log('chatty detail');
setTimeout(() => { throw new TypeError('events is undefined'); });
</script>`;

export interface PhoneSite {
  /** The site: "/" logs the screen report, "/problems" (linked as #problems) fails in the page's ways. */
  readonly site: FixtureServer;
  /** A folder of the file's own, removed after its tests. */
  readonly dir: string;
  /** Starts the app headless against the site with the options; it is closed after the test. */
  start(...options: string[]): Promise<RunningApp>;
  /**
   * One app for the tests of the describe block that calls this, started as `start` starts it before
   * the block's first test and closed after its last: for tests that only read what a started app
   * shows. The answer gives the app to a test.
   */
  startForBlock(...options: string[]): () => RunningApp;
  /** Closes the app after the test. */
  track(app: RunningApp): RunningApp;
}

/** The site for the tests of the file that calls it. */
export function usePhoneSite(): PhoneSite {
  let site: FixtureServer;
  let dir: string;
  const apps: RunningApp[] = [];

  beforeAll(async () => {
    site = await startFixtureServer((request) => {
      if (request.path === '/') return { body: SCREEN_REPORT };
      if (request.path.startsWith('/problems')) return { body: PROBLEMS };
      return undefined;
    });
    dir = await mkdtemp(path.join(tmpdir(), 'qivra-phone-'));
  });

  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
  });

  afterAll(async () => {
    await site.close();
    await rm(dir, { recursive: true, force: true });
  });

  const track = (app: RunningApp): RunningApp => {
    apps.push(app);
    return app;
  };
  const launch = (options: readonly string[]): Promise<RunningApp> =>
    startApp(['--headless', ...phoneOptions(), '--site-server', site.origin, ...options]);
  return {
    get site() {
      return site;
    },
    get dir() {
      return dir;
    },
    start: async (...options) => track(await launch(options)),
    startForBlock: (...options) => {
      let app: RunningApp | null = null;
      beforeAll(async () => {
        app = await launch(options);
      }, RUN_TIMEOUT_MS);
      afterAll(async () => {
        await app?.close();
      }, RUN_TIMEOUT_MS);
      return () => {
        if (app === null) throw new Error('the app of the block has not started');
        return app;
      };
    },
    track,
  };
}

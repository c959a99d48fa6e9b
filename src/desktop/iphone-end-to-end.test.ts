// The iPhone's own rules, in WebKit against the demo site: where the iOS host differs from Android's
// (back, notifications without channels, one location prompt, a web content process that ends). The
// push token through APNs and the first-run story have a file of their own, so that the two run in
// parallel.
import { describe, expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS, pageLines, runCli, spawnCli, useTestSite } from './testing/cli-run';

const fixture = useTestSite();
const IPHONE = ['--phone', 'iphone'];

describe("the iPhone's own rules, through the CLI in WebKit", () => {
  test(
    'back is the edge swipe: back through the web history, with no navigation asked, and nothing on the first page',
    async () => {
      const run = await runCli(
        [
          'wait idle',
          'click #login-link',
          'wait finished',
          'wait idle',
          'back',
          `wait finished ${HOME}/`,
          'wait idle',
          'back',
        ],
        IPHONE,
      );
      expect(run.status).toBe(0);
      // The swipe asks the app nothing: no NAVIGATE line for the way back.
      expect(run.lines.slice(run.lines.indexOf(`START : ${HOME}/login`))).toEqual([
        ...pageLines(`${HOME}/login`, 'LOGIN USER=', 'NOT LOGIN'),
        ...pageLines(`${HOME}/`, 'LOGIN USER=', 'NOT LOGIN'),
      ]);
      expect(run.notes).toContain('back: the first page; the swipe goes nowhere');
      expect(run.notes.filter((note) => note.includes('screen'))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "an iPhone has no notification channels: importance says it is Android's, and the shade shows none",
    async () => {
      const push = `push ${JSON.stringify({ notification: { title: 'Muted', body: 'x' }, data: {} })}`;
      const run = await runCli(
        ['wait idle', 'importance qivra 0', push, 'shade', 'background', push, 'shade'],
        [...IPHONE, '--keep-going'],
      );
      expect(run.notes).toContain(
        "error (line 2): notification channels are Android's: the iPhone has none, and no importance to set",
      );
      // Shown once in the foreground (the app's own copy), and by the system in the background.
      expect(run.notes.filter((note) => note.startsWith('shade: '))).toEqual([
        'shade: Muted | x',
        'shade: Muted | x',
        'shade: Muted | x',
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'the location is asked once: a denial is final, and the next page is not asked again',
    async () => {
      const run = await runCli(
        ['wait idle', 'click #login-link', 'wait finished', 'wait idle'],
        [...IPHONE, '--prompt', 'deny'],
      );
      expect(run.status).toBe(0);
      expect(run.notes.filter((note) => note.startsWith('location permission prompt'))).toEqual([
        'location permission prompt: the user answers deny',
      ]);
      expect(run.lines.filter((line) => line.startsWith('GPS'))).toEqual([
        'GPS Permission NG',
        'GPS Permission NG',
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "a web content process that ends is replaced, and the page in view loads again as the app's own load",
    async () => {
      const run = await runCli(
        [
          'wait idle',
          'click #login-link',
          'wait finished',
          'crash',
          `wait finished ${HOME}/login`,
          'wait idle',
        ],
        IPHONE,
      );
      expect(run.status).toBe(0);
      const ended = run.lines.indexOf(`PAGE PROCESS ENDED : ${HOME}/login`);
      expect(ended).toBeGreaterThan(0);
      expect(run.lines.slice(ended + 1)).toEqual(pageLines(`${HOME}/login`, 'LOGIN USER=', 'NOT LOGIN'));
    },
    RUN_TIMEOUT_MS,
  );
  test(
    'a missing WebKit names the Debian packages to install',
    async () => {
      // A PATH without gjs or Xvfb: the test's own empty folder.
      const run = await spawnCli(['--headless', ...IPHONE], { ...process.env, PATH: fixture.dir }).done;
      expect(run.status).not.toBe(0);
      expect(run.notes.join('\n')).toContain('"sudo apt-get install gjs gir1.2-webkit-6.0 xvfb"');
    },
    RUN_TIMEOUT_MS,
  );
});

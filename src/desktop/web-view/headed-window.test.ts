// The app's window, shown on a virtual display of its own (Xvfb, without a window manager's frames):
// the phone's screen fills it, with nothing of the window left beside or below the page.
import { afterAll, beforeAll, expect, test } from '@jest/globals';
import { spawn, type ChildProcess } from 'node:child_process';
import { launchBrowser, type LaunchedBrowser } from './browser';

let xvfb: ChildProcess;
let browser: LaunchedBrowser;
const display = process.env.DISPLAY;

beforeAll(async () => {
  // Xvfb writes the number of the display it took on the descriptor it is given.
  xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const number = await new Promise<string>((resolve, reject) => {
    let text = '';
    xvfb.stdio[3]?.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(text.trim());
    });
    xvfb.once('exit', (code) => reject(new Error(`Xvfb ended (${code})`)));
  });
  process.env.DISPLAY = `:${number}`;
  browser = await launchBrowser({ hosts: [], trustedSpkiHashes: [], headed: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  xvfb?.kill();
  if (display === undefined) delete process.env.DISPLAY;
  else process.env.DISPLAY = display;
});

test("the shown window is the size of the phone's view, which the page fills", async () => {
  const session = await browser.context.newCDPSession(browser.page);
  const { bounds } = await session.send('Browser.getWindowForTarget');
  expect([bounds.width, bounds.height]).toEqual([412, 839]);
  await browser.page.goto('data:text/html,<meta name="viewport" content="width=device-width">');
  expect(await browser.page.evaluate(() => [innerWidth, innerHeight, devicePixelRatio])).toEqual([
    412, 839, 2.625,
  ]);
}, 60_000);

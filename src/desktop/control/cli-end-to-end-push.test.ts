// The CLI as a site's CI runs it: a real process, a real engine, the demo site as the site's own server.
// This file: push messages and their notifications. Split by topic, these files run in parallel.
import { describe, expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS, SIGN_IN, pageLines, runCli, useTestSite } from '../testing/cli-run';
import { onEachPhone, shadeLine } from '../testing/phones';

useTestSite();

// The phones' shades differ: Android's shows each notification's channel, an iPhone's has none.
onEachPhone('the CLI against the site', (phone) => {
  test(
    'a push in the foreground shows in the shade with its title and body, a second one replaces it, and a tap opens its event',
    async () => {
      const push = (title: string, body: string, data: object) =>
        `push ${JSON.stringify({ notification: { title, body }, data })}`;
      const run = await runCli([
        'wait idle',
        push('First', 'one', { type: 'news' }),
        'shade',
        push('Second', 'two', { type: 'event', event_id: '42' }),
        'shade',
        'wait idle',
        'background',
        'tap',
        'wait finished https://demo.qivra.test/calendar/events/42',
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      expect(run.notes.filter((note) => note.startsWith('shade: '))).toEqual([
        shadeLine(phone, 'qivra', 'First', 'one'),
        shadeLine(phone, 'qivra', 'Second', 'two'),
      ]);
      // Shown in the foreground, an event push loads nothing until its notification is tapped.
      const opened = run.lines.findIndex((line) => line.includes('/calendar/events/42'));
      expect(run.lines.slice(opened)).toEqual(
        pageLines(`${HOME}/calendar/events/42`, 'LOGIN USER=', 'NOT LOGIN'),
      );
    },
    RUN_TIMEOUT_MS,
  );
});

// What the device does with pushes, the same on both phones; the iPhone's own rules are tested apart.
describe('the CLI against the site, in real Chromium', () => {
  test(
    'a cold start from an event notification ends on the event page',
    async () => {
      const launch = JSON.stringify({
        notification: { title: 'Team dinner', body: 'Tap to open' },
        data: { type: 'event', event_id: '42' },
      });
      const run = await runCli(
        ['wait finished https://demo.qivra.test/calendar/events/42', 'wait idle'],
        ['--launch-push', launch],
      );
      expect(run.status).toBe(0);
      const finished = run.lines.filter((line) => line.startsWith('PAGE FINISHED : '));
      expect(finished.at(-1)).toBe(`PAGE FINISHED : ${HOME}/calendar/events/42`);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "a push in the background stays out of the shade once the user turned the app's channel off",
    async () => {
      const push = `push ${JSON.stringify({ notification: { title: 'Muted', body: 'x' }, data: {} })}`;
      const run = await runCli(['wait idle', 'importance qivra 0', 'background', push, 'shade']);
      expect(run.status).toBe(0);
      expect(run.notes).toContain('notification not shown (channel "qivra" is off): Muted');
      expect(run.notes).toContain('shade: empty');
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'an event push that the site sends while the app is in the background loads the event page when tapped',
    async () => {
      const run = await runCli([
        ...SIGN_IN,
        'click a[href="/devices"]',
        'wait idle',
        'background',
        'click #push-alice',
        'wait idle',
        'shade',
        'tap',
        'wait finished https://demo.qivra.test/calendar/events/42',
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      expect(run.notes).toContain('shade: [qivra] Team dinner | Tap to open the event in the calendar.');
      expect(run.lines.slice(-4)).toEqual(pageLines(`${HOME}/calendar/events/42`, 'LOGIN USER=007'));
    },
    RUN_TIMEOUT_MS,
  );
});

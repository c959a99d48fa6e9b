// The app's web view and screen through a phone's lifecycle, run as a site's CI runs the CLI: backing
// out of the app and coming back. Quitting, busy pages and a crashed renderer have files of their own,
// so that they run in parallel.
import { describe, expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS } from './testing/cli-run';
import { eventPage, lastFinished, pushEvent, useFrontedSite } from './testing/fronted-site';

const site = useFrontedSite();

describe('after the user backed out of the first page', () => {
  const signOnLink = () =>
    `open qivra://sso?token=${site.demo.issueSignOnToken('007')}&return=%2Fcalendar%2Fevents%2F42`;
  test.each([
    ['a tapped event notification', () => [pushEvent('42'), 'tap'], eventPage('42')],
    ['a sign-on link', () => [signOnLink()], eventPage('42')],
    ["a tap on the app's icon", () => ['launch'], `${HOME}/`],
    // Both while no screen runs, the notification in the shade since before: the later one ends in view.
    ['a sign-on link, then a tapped event', () => [pushEvent('7'), signOnLink(), 'tap'], eventPage('7')],
    ['a tapped event, then a sign-on link', () => [pushEvent('7'), 'tap', signOnLink()], eventPage('42')],
  ])(
    '%s opens a new screen, which ends on its page',
    async (_case, comeBack, landing) => {
      const run = await site.run([
        'wait idle',
        'back',
        ...comeBack(),
        `wait finished ${landing}`,
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      expect(run.notes).toEqual(
        expect.arrayContaining([
          'the last screen has closed: the app is in the background, its process alive',
          'the app opens a new screen',
        ]),
      );
      expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${landing}`);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a link and a notification tap reach the app in the order the device received them',
    async () => {
      const token = site.demo.issueSignOnToken('007');
      const run = await site.run([
        'wait idle',
        'background',
        pushEvent('42'),
        `open qivra://sso?token=${token}&return=%2Fcalendar%2Fevents%2F`,
        'tap',
        `wait finished ${eventPage('42')}`,
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${eventPage('42')}`);
    },
    RUN_TIMEOUT_MS,
  );
});

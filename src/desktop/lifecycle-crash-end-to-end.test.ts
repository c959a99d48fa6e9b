// The renderer process of the app's web view crashes at any moment of a run, as a site's CI runs the
// CLI: the app recovers each time, and links and clicks still reach the page.
import { describe, expect, test } from '@jest/globals';
import { HOME, RUN_TIMEOUT_MS, SIGN_IN, pageLines } from './testing/cli-run';
import {
  BUSY_PAGE_LIMIT_OPTIONS,
  eventPage,
  eventPath,
  lastFinished,
  showEvent,
  withFrontedSite,
  type Step,
} from './testing/fronted-site';

// Side by side, each with a site of its own.
describe('the renderer process of the web view', () => {
  // A busy page in view, loaded again after the crash, waits out the busy page limit as the link leaves it.
  test.concurrent.each<[string, readonly Step[], (readonly string[])?]>([
    ['during a slow load', [...showEvent('slow'), { asked: eventPath('slow') }]],
    ['during a load that never answers', [...showEvent('hung'), { asked: eventPath('hung') }]],
    ['while the page scripts of a loaded page run', [...showEvent('7'), `wait finished ${eventPage('7')}`]],
    ['on a busy page', [...showEvent('busy'), `wait finished ${eventPage('busy')}`], BUSY_PAGE_LIMIT_OPTIONS],
    [
      'on a page blocked in a synchronous request',
      [...showEvent('sync-xhr'), `wait finished ${eventPage('sync-xhr')}`],
      BUSY_PAGE_LIMIT_OPTIONS,
    ],
    ['right after another crash', ['wait idle', 'crash']],
    ['as the first command', []],
  ])(
    'crashes %s: each crash is recovered once, and a sign-on link arrives after',
    (_moment, before, options) =>
      withFrontedSite(async (site) => {
        const token = site.demo.issueSignOnToken('007');
        const run = await site.drive(
          [
            ...before,
            'crash',
            // The page in view loads again (a busy one is busy again).
            'wait finished',
            `open qivra://sso?token=${token}&return=%2Fcalendar%2Fevents%2F42`,
            `wait finished ${eventPage('42')}`,
            'wait idle',
          ],
          options,
        );
        expect(run.notes.filter((note) => note.startsWith('error') || /^\s+at /.test(note))).toEqual([]);
        expect(run.status).toBe(0);
        const crashes = before.filter((step) => step === 'crash').length + 1;
        expect(run.lines.filter((line) => line.startsWith('PAGE PROCESS ENDED'))).toHaveLength(crashes);
        expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${eventPage('42')}`);
        expect(site.asked.filter((asked) => asked.startsWith('/auth/sso'))).toHaveLength(1);
        expect(run.profilesLeft).toEqual([]);
      }),
    RUN_TIMEOUT_MS,
  );

  test.concurrent(
    'a click as the first command reaches the page',
    () =>
      withFrontedSite(async (site) => {
        const run = await site.drive(['click #login-link', 'wait finished', 'wait idle']);
        expect(run.notes.filter((note) => note.startsWith('error'))).toEqual([]);
        expect(run.status).toBe(0);
        expect(lastFinished(run.lines)).toMatch(`PAGE FINISHED : ${HOME}/login`);
      }),
    RUN_TIMEOUT_MS,
  );

  test.concurrent(
    'crashes: a fresh one loads the page that was in view, and the registered user stays',
    () =>
      withFrontedSite(async (site) => {
        const run = await site.run([
          ...SIGN_IN,
          'crash',
          'wait finished',
          'wait idle',
          'click a[href="/devices"]',
          'wait idle',
        ]);
        expect(run.status).toBe(0);
        const ended = run.lines.indexOf(`PAGE PROCESS ENDED : ${HOME}/`);
        expect(ended).toBeGreaterThan(0);
        expect(run.lines.slice(ended + 1, ended + 5)).toEqual(pageLines(`${HOME}/`, 'LOGIN USER=007'));
        // The fresh view takes clicks, and the token was registered once.
        if (lastFinished(run.lines) !== `PAGE FINISHED : ${HOME}/devices`)
          console.log(run.lines.join('\n') + '\n----\n' + run.notes.join('\n'));
        expect(lastFinished(run.lines)).toBe(`PAGE FINISHED : ${HOME}/devices`);
        expect(run.lines.filter((line) => line === 'FCM TOKEN REGISTERED')).toHaveLength(1);
      }),
    RUN_TIMEOUT_MS,
  );
});

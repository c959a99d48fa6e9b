// The CLI as a site's CI runs it: a real process, real Chromium, the demo site as the site's own server.
import { describe, expect, test } from '@jest/globals';
import {
  HOME,
  RUN_TIMEOUT_MS,
  SIGN_IN,
  START_UP,
  TOKEN,
  pageLines,
  runCli,
  useTestSite,
} from './testing/cli-run';

/**
 * The tests reach the site's own state through this: the devices registered with it and the
 * sign-on tokens it issues. The exact device lists expected below hold only if no registration
 * from another test is left there.
 */
const fixture = useTestSite();

// A run gives back its exit status, the app's log lines and, apart from them, the notes of the CLI
// such as prompts, the shade and errors. Lines can therefore be compared exactly without the notes
// getting in between.
describe('the CLI against the site, in real Chromium', () => {
  test(
    'the typical first run logs the start-up lines, then each page, and registers the token for the user who signs in',
    async () => {
      const run = await runCli(SIGN_IN, ['--push-token', TOKEN]);
      expect(run.status).toBe(0);
      // The whole log is compared, so an extra page load or a line out of order fails the test as
      // well.
      expect(run.lines).toEqual([
        ...START_UP,
        ...pageLines(`${HOME}/`, 'LOGIN USER=', 'NOT LOGIN'),
        `NAVIGATE : ${HOME}/login`,
        ...pageLines(`${HOME}/login`, 'LOGIN USER=', 'NOT LOGIN'),
        `NAVIGATE : ${HOME}/login`,
        ...pageLines(`${HOME}/`, 'LOGIN USER=007', 'FCM TOKEN REGISTERED'),
      ]);
      expect(run.notes).toContain('location permission prompt: the user answers allow');
      expect(fixture.site.devices()).toEqual([{ userId: '007', token: TOKEN, device: 'android' }]);
      // Filtering, rather than asking whether there is any such line, makes a failure show the
      // lines that hold the token.
      expect([...run.lines, ...run.notes].filter((line) => line.includes(TOKEN))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'without a site server of its own the CLI runs the app against the bundled demo site',
    async () => {
      const run = await runCli(['wait idle'], [], false);
      expect(run.status).toBe(0);
      expect(run.lines).toEqual([...START_UP, ...pageLines(`${HOME}/`, 'LOGIN USER=', 'NOT LOGIN')]);
      // The port differs from run to run, so only its form is checked, and other notes may stand
      // beside this one.
      expect(run.notes).toEqual(
        expect.arrayContaining([
          expect.stringMatching(/^site: https:\/\/demo\.qivra\.test served from http:\/\/127\.0\.0\.1:\d+$/),
        ]),
      );
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a cold start from an event notification ends on the event page',
    async () => {
      const launch = JSON.stringify({
        notification: { title: 'Team dinner', body: 'Tap to open' },
        data: { type: 'event', event_id: '42' },
      });
      // The wait names the full address, so other pages that finish first do not satisfy it. The
      // wait for idle then gives any later load time to show up in the log.
      const run = await runCli(
        ['wait finished https://demo.qivra.test/calendar/events/42', 'wait idle'],
        ['--launch-push', launch],
      );
      expect(run.status).toBe(0);
      const finished = run.lines.filter((line) => line.startsWith('PAGE FINISHED : '));
      // Earlier pages are allowed, but the event page must be the last one to finish.
      expect(finished.at(-1)).toBe(`PAGE FINISHED : ${HOME}/calendar/events/42`);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a push in the foreground shows in the shade with its title and body, and a second one replaces it',
    async () => {
      // JSON.stringify escapes line breaks, so the message stays on the one line that a command
      // takes.
      const push = (title: string, body: string) =>
        `push ${JSON.stringify({ notification: { title, body }, data: { type: 'event', event_id: '42' } })}`;
      const run = await runCli(['wait idle', push('First', 'one'), 'shade', push('Second', 'two'), 'shade']);
      expect(run.status).toBe(0);
      // Two looks at the shade give two notes in all: the second look shows the second push alone.
      expect(run.notes.filter((note) => note.startsWith('shade: '))).toEqual([
        'shade: [qivra] First | one',
        'shade: [qivra] Second | two',
      ]);
      // Shown in the foreground, an event push loads nothing.
      expect(run.lines.filter((line) => line.includes('/calendar/events/42'))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'an event push that the site sends while the app is in the background loads the event page when tapped',
    async () => {
      // The app goes to the background before the click that makes the site send the push; the
      // other way round it could arrive in the foreground, where it is shown under another channel
      // and loads nothing.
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
      expect(run.notes).toContain(
        'shade: [fcm_fallback_notification_channel] Team dinner | Tap to open the event in the calendar.',
      );
      // A page that logs one line of its own takes four lines, so this also proves that nothing
      // was loaded after the event page.
      expect(run.lines.slice(-4)).toEqual(pageLines(`${HOME}/calendar/events/42`, 'LOGIN USER=007'));
    },
    RUN_TIMEOUT_MS,
  );

  // Each row turns the link into a pair of commands and options: a command for the app already
  // running, or an option for its start.
  test.each([
    ['opens the running app', (link: string) => [[`open ${link}`], []]],
    ['starts the app', (link: string) => [[], ['--launch-link', link]]],
  ])(
    'a sign-on link with which the OS %s signs the user in, and no line holds the sign-on token',
    async (_case, place) => {
      const token = fixture.site.issueSignOnToken('007');
      // The token is encoded so that none of its characters can break the query, and the return
      // path reads /calendar/events/42 once decoded.
      const [commands, options] = place(
        `qivra://sso?token=${encodeURIComponent(token)}&return=%2Fcalendar%2Fevents%2F42`,
      );
      // When the link starts the app, the event page may finish during the first wait for idle.
      // The next wait still accepts it, as it counts pages finished since the command before it
      // began.
      const run = await runCli(
        ['wait idle', ...commands, 'wait finished https://demo.qivra.test/calendar/events/42', 'wait idle'],
        options,
      );
      expect(run.status).toBe(0);
      // The two cases differ in what they log before the sign-on, so only the presence of these
      // lines is required, not their order.
      expect(run.lines).toEqual(
        expect.arrayContaining([
          'DEEPLINK : qivra://sso',
          `LOAD SSO : ${HOME}/auth/sso`,
          ...pageLines(`${HOME}/calendar/events/42`, 'LOGIN USER=007', 'FCM TOKEN REGISTERED'),
        ]),
      );
      expect([...run.lines, ...run.notes].filter((line) => line.includes(token))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "a page's own sign-on link goes to the OS and comes back to the app, which signs the user in",
    async () => {
      const run = await runCli([
        'wait idle',
        'click a[href="/sign-on"]',
        'wait idle',
        'click #sso-alice',
        'wait finished https://demo.qivra.test/calendar/events/42',
        'wait idle',
      ]);
      expect(run.status).toBe(0);
      // Without this line the index is -1 and the slice cannot match, so its absence fails the
      // test too. The address is logged without its query, which holds the sign-on token.
      const from = run.lines.indexOf('NAVIGATE : qivra://sso');
      expect(run.lines.slice(from, from + 6)).toEqual([
        'NAVIGATE : qivra://sso',
        'OPEN DEEP LINK',
        'DEEPLINK : qivra://sso',
        '=========== DEEPLINK ===========',
        'qivra://sso',
        `LOAD SSO : ${HOME}/auth/sso`,
      ]);
      expect(run.lines.slice(-3)).toEqual([
        'GPS 35.681236, 139.767125',
        'LOGIN USER=007',
        'FCM TOKEN REGISTERED',
      ]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a failing token request is logged with its text, and the site works without push',
    async () => {
      const run = await runCli(SIGN_IN, ['--push-token-fails', 'SERVICE_NOT_AVAILABLE']);
      expect(run.status).toBe(0);
      // The error's text stands between steps ② and ③, and the start still goes on to ④.
      expect(run.lines.slice(0, 5)).toEqual([
        '① main start',
        '② local notification service initialized',
        'SERVICE_NOT_AVAILABLE',
        '③ firebase service initialized',
        '④ user interface started',
      ]);
      expect(run.lines.slice(-4)).toEqual(pageLines(`${HOME}/`, 'FCM TOKEN IS NULL'));
      // The user did sign in, but without a token there is nothing to register.
      expect(fixture.site.devices()).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  // The last column says whether the user is prompted. Both refusals log the same line, so only
  // the prompt's note tells them apart.
  test.each([
    ['switched off', ['--location', 'off'], 'GPS OFF', false],
    ['refused at the prompt', ['--prompt', 'deny'], 'GPS Permission NG', true],
    ['refused for good', ['--permission', 'deniedPermanently'], 'GPS Permission NG', false],
  ])(
    'with location %s the page gets no position',
    async (_case, options, line, prompted) => {
      const run = await runCli(['wait idle'], options);
      expect(run.status).toBe(0);
      // The first five lines belong to the start-up. Everything after them is compared, which
      // rules out a position logged in addition.
      expect(run.lines.slice(5)).toEqual([
        `START : ${HOME}/`,
        `PAGE FINISHED : ${HOME}/`,
        line,
        'LOGIN USER=',
        'NOT LOGIN',
      ]);
      expect(run.notes.some((note) => note.startsWith('location permission prompt'))).toBe(prompted);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a malformed option, command or JSON is named on standard error, the app goes on, and the run fails',
    async () => {
      const run = await runCli(
        ['wait idle', 'jump', 'push {"notification":', 'back', 'wait idle'],
        ['--prompt', 'maybe'],
      );
      expect(run.status).toBe(1);
      expect(run.notes).toEqual(
        expect.arrayContaining([
          'error: option --prompt: expected allow or deny, not "maybe"',
          'error (line 2): unknown command "jump" (try "help")',
          expect.stringMatching(/^error \(line 3\): push: the push message is not valid JSON/),
          'the last screen has closed: the app is in the background, its process alive',
        ]),
      );
      // The bad option did not keep the app from starting and loading its first page, although the
      // run ends with status 1.
      expect(run.lines.slice(5, 7)).toEqual([`START : ${HOME}/`, `PAGE FINISHED : ${HOME}/`]);
    },
    RUN_TIMEOUT_MS,
  );
});

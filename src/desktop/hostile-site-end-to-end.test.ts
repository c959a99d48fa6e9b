// The CLI against a site whose pages attack the developer's terminal and the CLI's waits.
import { beforeAll, expect, test } from '@jest/globals';
import { RUN_TIMEOUT_MS } from './testing/cli-run';
import { usePageServer } from './testing/page-server';
import { onEachPhone } from './testing/phones';

/**
 * A user id that would clear the terminal, colour it, break the line where it is printed, and show the
 * rest of the line reversed.
 */
const HOSTILE_USER = '\u001b[2J\u001b[31m007\u2028\u0007\u202e\u2066';
/** Text from the page that the terminal would obey rather than show. */
const CONTROLS =
  '\u001b[2J \u000b \u000c \u0085 \u0007 \u202a\u202b\u202c\u202d\u202e \u2066\u2067\u2068\u2069 \r\n';
const ESCAPED_CONTROLS =
  '\\u001b[2J \\u000b \\u000c \\u0085 \\u0007 \\u202a\\u202b\\u202c\\u202d\\u202e \\u2066\\u2067\\u2068\\u2069 \\r\\n';
/** Anything a terminal would act on: the controls, the separators, the bidirectional controls. */
const RAW_CONTROL = /[\p{Cc}\u2028\u2029\u202a-\u202e\u2066-\u2069]/u;

/** A home page hostile twice: its user id, and its console messages and errors. */
const HOSTILE_PAGE = `<!doctype html><meta name="csrf-token" content="c"><meta name="user-id" content="${HOSTILE_USER}"><p>home
<script>
const text = ${JSON.stringify(CONTROLS)};
console.log(text);
console.error(text);
throw new Error(text);
</script>`;
// Chromium refuses the post, and never reports the page's load as stopped.
const DATA_POST_PAGE =
  '<!doctype html><form id="f" method="post" action="data:text/html,posted"></form><script>f.submit()</script><p>parsing on';

/** The site's home page for the test at hand; every other address is not found. */
let homePage: string;
const site = usePageServer((path) => (path === '/' ? homePage : undefined));

onEachPhone('a hostile site, through the CLI', () => {
  // The first two tests read the standard output and the standard error of one run.
  beforeAll(() => {
    homePage = HOSTILE_PAGE;
  });
  const hostileRun = site.runForBlock(['wait idle'], '--console');

  test(
    'a user id with control characters reaches standard output escaped, one line',
    async () => {
      const run = hostileRun();
      expect(run.status).toBe(0);
      expect(run.lines).toContain('LOGIN USER=\\u001b[2J\\u001b[31m007\\u2028\\u0007\\u202e\\u2066');
      expect(run.lines.filter((line) => RAW_CONTROL.test(line))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    "a page's console messages and errors with control characters reach standard error escaped, one line each",
    async () => {
      const run = hostileRun();
      expect(run.status).toBe(0);
      const page = `[page https://demo.qivra.test/]`;
      expect(run.notes).toEqual(
        expect.arrayContaining([
          `${page} console.log: ${ESCAPED_CONTROLS}`,
          `${page} console.error: ${ESCAPED_CONTROLS}`,
          `${page} uncaught Error: ${ESCAPED_CONTROLS}`,
        ]),
      );
      expect(run.notes.filter((note) => RAW_CONTROL.test(note))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a page that posts a form to data: while it parses does not keep later waits for idle busy',
    async () => {
      homePage = DATA_POST_PAGE;
      // Each wait for idle gives up (and fails the run) after its limit when the load never ends.
      const run = await site.run(['wait idle', 'open qivra://other', 'wait idle']);
      expect(run.notes.filter((note) => note.startsWith('error'))).toEqual([]);
      expect(run.status).toBe(0);
    },
    RUN_TIMEOUT_MS,
  );
});

// The CLI against a site whose pages attack the developer's terminal and the CLI's waits.
import { afterEach, beforeEach, describe, expect, test } from '@jest/globals';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { RUN_TIMEOUT_MS, spawnCli, useTestSite } from './testing/cli-run';

const fixture = useTestSite();

/** A user id that would clear the terminal, colour it, and break the line where it is printed. */
const HOSTILE_USER = '\u001b[2J\u001b[31m007\u2028\u0007';

const HOSTILE_USER_PAGE = `<!doctype html><meta name="csrf-token" content="c"><meta name="user-id" content="${HOSTILE_USER}"><p>home`;
// Chromium refuses the post, and never reports the page's load as stopped.
const DATA_POST_PAGE =
  '<!doctype html><form id="f" method="post" action="data:text/html,posted"></form><script>f.submit()</script><p>parsing on';

let server: Server;
let origin: string;
/** The site's home page for the test at hand; every other address is not found. */
let homePage: string;

beforeEach(async () => {
  server = createServer((request, response) => {
    const found = request.url === '/';
    response.writeHead(found ? 200 : 404, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end(found ? homePage : '');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterEach(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

async function runAgainstSite(script: readonly string[]) {
  const file = path.join(fixture.dir, 'script.txt');
  await writeFile(file, `${script.join('\n')}\n`);
  return spawnCli(['--headless', '--site-server', origin, '--script', file]).done;
}

describe('a hostile site, through the CLI in real Chromium', () => {
  test(
    'a user id with control characters reaches standard output escaped, one line',
    async () => {
      homePage = HOSTILE_USER_PAGE;
      const run = await runAgainstSite(['wait idle']);
      expect(run.status).toBe(0);
      expect(run.lines).toContain('LOGIN USER=\\u001b[2J\\u001b[31m007\\u2028\\u0007');
      expect(run.lines.filter((line) => /[\p{Cc}\u2028\u2029]/u.test(line))).toEqual([]);
    },
    RUN_TIMEOUT_MS,
  );

  test(
    'a page that posts a form to data: while it parses does not keep later waits for idle busy',
    async () => {
      homePage = DATA_POST_PAGE;
      // Each wait for idle gives up (and fails the run) after its limit when the load never ends.
      const run = await runAgainstSite(['wait idle', 'open qivra://other', 'wait idle']);
      expect(run.notes.filter((note) => note.startsWith('error'))).toEqual([]);
      expect(run.status).toBe(0);
    },
    RUN_TIMEOUT_MS,
  );
});

// A small site of the test's own, served to the CLI as the site's server, for pages that a test writes.
import { afterEach, beforeEach } from '@jest/globals';
import { writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { spawnCli, useTestSite, type Run } from './cli-run';
import { phoneOptions } from './phones';

export interface PageServer {
  /** Runs the CLI headless with the script (and options) against the site. */
  run(script: readonly string[], ...options: string[]): Promise<Run>;
}

/**
 * For each test, a server that answers a GET with the page `pageAt` gives for its path (without the
 * query), and 404 where it gives none.
 */
export function usePageServer(pageAt: (path: string) => string | undefined): PageServer {
  const fixture = useTestSite();
  let server: Server;
  let origin: string;

  beforeEach(async () => {
    server = createServer((request, response) => {
      const page = pageAt((request.url ?? '').replace(/\?.*$/, ''));
      response.writeHead(page === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(page ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  });

  afterEach(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  return {
    async run(script, ...options) {
      const file = path.join(fixture.dir, 'script.txt');
      await writeFile(file, `${script.join('\n')}\n`);
      return spawnCli([
        '--headless',
        ...phoneOptions(),
        '--site-server',
        origin,
        '--script',
        file,
        ...options,
      ]).done;
    },
  };
}

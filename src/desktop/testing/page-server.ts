// A small site of the test's own, served to the CLI as the site's server, for pages that a test writes.
import { afterAll, beforeAll } from '@jest/globals';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { RUN_TIMEOUT_MS, spawnCli, type Run } from './cli-run';
import { phoneOptions } from './phones';

export interface PageServer {
  /** Runs the CLI headless with the script (and options) against the site. */
  run(script: readonly string[], ...options: string[]): Promise<Run>;
  /**
   * One run, as `run` runs it, for the tests of the describe block that calls this, before its first
   * test: for tests that each read another part of the same run's output. The answer gives the run.
   */
  runForBlock(script: readonly string[], ...options: string[]): () => Run;
}

/**
 * For the tests of the file, a server that answers a GET with the page `pageAt` gives for its path
 * (without the query), and 404 where it gives none.
 */
export function usePageServer(pageAt: (path: string) => string | undefined): PageServer {
  let server: Server;
  let origin: string;
  let dir: string;

  beforeAll(async () => {
    server = createServer((request, response) => {
      const page = pageAt((request.url ?? '').replace(/\?.*$/, ''));
      response.writeHead(page === undefined ? 404 : 200, { 'Content-Type': 'text/html; charset=utf-8' });
      response.end(page ?? '');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
    dir = await mkdtemp(path.join(tmpdir(), 'qivra-pages-'));
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
    await rm(dir, { recursive: true, force: true });
  });

  const run = async (script: readonly string[], options: readonly string[]): Promise<Run> => {
    const file = path.join(dir, 'script.txt');
    await writeFile(file, `${script.join('\n')}\n`);
    return spawnCli(['--headless', ...phoneOptions(), '--site-server', origin, '--script', file, ...options])
      .done;
  };
  return {
    run: (script, ...options) => run(script, options),
    runForBlock(script, ...options) {
      let done: Run | null = null;
      beforeAll(async () => {
        done = await run(script, options);
      }, RUN_TIMEOUT_MS);
      return () => {
        if (done === null) throw new Error('the run of the block has not ended');
        return done;
      };
    },
  };
}

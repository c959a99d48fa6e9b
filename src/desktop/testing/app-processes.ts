// The processes of apps a test started, found in /proc by what each carries: the test's mark in its
// environment (the launchers, the app, the browser, its crash handlers) or the test's temporary folder
// on its command line (the browser's own processes, which start with an empty environment but are
// given the profile's folder).
import { readdir, readFile } from 'node:fs/promises';

export interface AppProcess {
  readonly pid: number;
  readonly command: string;
}

/** Every process whose environment holds `mark` or whose command line names `folder`. */
export async function appProcesses(mark: string, folder: string): Promise<AppProcess[]> {
  const found: AppProcess[] = [];
  for (const entry of await readdir('/proc')) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    const [environ, cmdline] = await Promise.all(
      ['environ', 'cmdline'].map((file) => readFile(`/proc/${entry}/${file}`, 'utf8').catch(() => '')),
    );
    if (environ.split('\0').includes(mark) || cmdline.includes(folder)) {
      found.push({ pid: Number(entry), command: cmdline.replaceAll('\0', ' ').slice(0, 160) });
    }
  }
  return found;
}

/** Until no such process is left, or the limit has passed: those left then (none, as it should be). */
export async function processesLeft(mark: string, folder: string, limitMs: number): Promise<AppProcess[]> {
  const deadline = Date.now() + limitMs;
  for (;;) {
    const left = await appProcesses(mark, folder);
    // Zombies are gone already: they only wait to be counted by their parent.
    const living = [];
    for (const candidate of left) {
      const stat = await readFile(`/proc/${candidate.pid}/stat`, 'utf8').catch(() => '');
      if (stat !== '' && !/\) [ZX] /.test(stat)) living.push(candidate);
    }
    if (living.length === 0 || Date.now() > deadline) return living;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

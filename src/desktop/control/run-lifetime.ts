// What ends a run of the app from outside, for the CLI and for the API's process alike: a signal, and
// the end of the process that started it. Either way the app closes within a bound and the process
// exits, which ends the browser too: Playwright kills the browser's process group on exit (the
// browser leads a process group and session of its own, so that a signal to the app's group never
// reaches it half-way through a close).
import { readFileSync } from 'node:fs';
import { setInterval } from 'node:timers/promises';

/** How long an app that is asked to end may take to close before its process exits anyway. */
export const CLOSE_LIMIT_MS = 5_000;
/** How often the processes the app was started through are looked at. */
const ANCESTOR_CHECK_MS = 500;

/** The status a shell reports for a process that the signal ended. */
export const SIGNAL_STATUS = { SIGINT: 130, SIGHUP: 129, SIGTERM: 143 } as const;
export type EndingSignal = keyof typeof SIGNAL_STATUS;

/** Calls `end` with the signal on each SIGINT, SIGTERM and SIGHUP; the process never ends unasked. */
export function onEndingSignals(end: (signal: EndingSignal) => void): void {
  for (const signal of Object.keys(SIGNAL_STATUS) as EndingSignal[]) process.on(signal, () => end(signal));
}

/** A process as /proc shows it: its parent, its group and when it started, or null once it is gone. */
interface ProcessState {
  readonly parent: number;
  readonly group: number;
  readonly startedAt: string;
}

function processState(pid: number | 'self'): ProcessState | null {
  let stat: string;
  try {
    stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  } catch {
    return null;
  }
  // The command's name, in parentheses, may hold blanks and parentheses itself.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const [state, parent, group] = fields;
  // An ended process that its parent has yet to collect is gone all the same.
  if (state === 'Z' || state === 'X') return null;
  return { parent: Number(parent), group: Number(group), startedAt: fields[19] };
}

/**
 * The processes the app was started through, each with when it started (a pid may be taken again):
 * the parent, and further up those of the app's own process group, which a launcher (`npx`, `npm
 * start`) and its shell belong to. Without /proc (not Linux), none: the parent is still watched.
 * `broken`: one of them had ended before the app could look, which init's taking the chain over shows
 * (the chain reaches pid 1 before the leader of the app's group, which started the group), while that
 * leader lives on. With the leader gone too the group was left behind on purpose, as by a shell that
 * starts a run in the background and ends (`(npm test &)`), and nothing ended under the app.
 */
function launchers(): { broken: boolean; watched: { readonly pid: number; readonly startedAt: string }[] } {
  const own = processState('self');
  const watched: { pid: number; startedAt: string }[] = [];
  if (own === null || own.group === process.pid) return { broken: false, watched };
  for (let pid = own.parent; pid !== own.group;) {
    const state = pid > 1 ? processState(pid) : null;
    if (state === null) return { broken: processState(own.group) !== null, watched };
    watched.push({ pid, startedAt: state.startedAt });
    if (state.group !== own.group) break;
    pid = state.parent;
  }
  const leader = processState(own.group);
  if (leader !== null) watched.push({ pid: own.group, startedAt: leader.startedAt });
  return { broken: false, watched };
}

/**
 * Calls `ended` once when a process the app was started through has ended: its parent, or a launcher
 * above it such as `npm` or `npx` (whose shell keeps waiting for the app when npm itself is killed,
 * and which forward a signal to the shell alone, which ends without passing it on). Looks twice a
 * second, without keeping the process alive.
 */
export function onLauncherEnded(ended: () => void): void {
  const parent = process.ppid;
  const { broken, watched } = launchers();
  const gone = (): boolean =>
    broken ||
    process.ppid !== parent ||
    watched.some(({ pid, startedAt }) => processState(pid)?.startedAt !== startedAt);
  void (async () => {
    for await (const _ of setInterval(ANCESTOR_CHECK_MS, undefined, { ref: false })) {
      if (gone()) return ended();
    }
  })();
}

/** Closes the app, giving up after the bound: a close that hangs must not keep the run alive. */
export async function closeWithin(close: () => Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => (timer = setTimeout(resolve, CLOSE_LIMIT_MS)));
  try {
    await Promise.race([close().catch(() => {}), limit]);
  } finally {
    clearTimeout(timer);
  }
}

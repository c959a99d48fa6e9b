import type { DebugLog } from '../../platform/debug-log';
import type { FailureReport } from '../../platform/failure-report';
import { failureText } from '../../app/failure-text';

/** The simulator's own messages, kept apart from the app's debug log. */
export type Notes = (text: string) => void;

interface LineSink {
  write(text: string): unknown;
}

/** Control characters (C0, DEL, C1) and the line and paragraph separators. */
const CONTROL_CHARACTER = /[\p{Cc}\u2028\u2029]/gu;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

/** A control character as a visible escape: \n, \r, \t, else \u and its four hexadecimal digits. */
function escaped(char: string): string {
  return NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * The app's debug log: one line of the sink per call. Every control character inside a line is
 * written as an escape, so that the sink keeps exactly one line per log line, can be compared line
 * by line, and a text from a site (a user id) cannot move the developer's terminal about.
 */
export function debugLogTo(sink: LineSink): DebugLog {
  return (line) => {
    sink.write(`${line.replace(CONTROL_CHARACTER, escaped)}\n`);
  };
}

/** The simulator's notes, each on its own line. */
export function notesTo(sink: LineSink): Notes {
  return (text) => {
    sink.write(`${text}\n`);
  };
}

/**
 * The report of uncaught failures, as notes. The device's secrets (its push token) are cut out, since
 * a failure may carry a script that holds one.
 */
export function failureReportTo(notes: Notes, secrets: () => readonly string[]): FailureReport {
  return (failure) => {
    let text = failureText(failure);
    for (const secret of secrets()) if (secret !== '') text = failureText(text, secret);
    notes(`uncaught failure: ${text}`);
  };
}

/** A failure of a simulated service whose text is exactly the given one, as a script asked for it. */
export class SimulatedFailure extends Error {
  constructor(text: string) {
    super(text);
    this.name = 'SimulatedFailure';
  }

  override toString(): string {
    return this.message;
  }
}

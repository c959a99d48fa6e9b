import type { DebugLog } from '../../platform/debug-log';
import type { FailureReport } from '../../platform/failure-report';
import { failureText } from '../../app/failure-text';
import { escapeControls } from '../../app/log-text';

/** The simulator's own messages, kept apart from the app's debug log. */
export type Notes = (text: string) => void;

interface LineSink {
  write(text: string): unknown;
}

/**
 * The app's debug log: one line of the sink per call. The core has escaped every control character
 * of the line already, so the sink keeps exactly one line per log line and can be compared line by line.
 */
export function debugLogTo(sink: LineSink): DebugLog {
  return (line) => {
    sink.write(`${line}\n`);
  };
}

/**
 * The simulator's notes, each on its own lines. Every control character but the note's own line
 * breaks is escaped; a text from a page goes through `pageText` first, so that it keeps to one line.
 */
export function notesTo(sink: LineSink): Notes {
  return (text) => {
    sink.write(`${text.split('\n').map(escapeControls).join('\n')}\n`);
  };
}

/** A text from a page, a push or a failure, as one line of a note, with the device's secrets cut out. */
export function pageText(text: string, secrets: readonly string[]): string {
  return escapeControls(
    secrets.reduce((cut, secret) => (secret === '' ? cut : failureText(cut, secret)), text),
  );
}

/**
 * The report of uncaught failures, as notes. The device's secrets (its push token) are cut out, since
 * a failure may carry a script that holds one.
 */
export function failureReportTo(notes: Notes, secrets: () => readonly string[]): FailureReport {
  return (failure) => {
    notes(`uncaught failure: ${pageText(failureText(failure), secrets())}`);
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

/*
 * Pins the exact text that the log, note and failure writers produce, by collecting their output
 * and comparing it whole. The log and note writers append to a string, so every line break counts.
 */
import { describe, expect, test } from '@jest/globals';
import { debugLogTo, failureReportTo, notesTo, pageText, SimulatedFailure } from './console';

describe('the debug log and the failure report', () => {
  test('each log line is one line of output, as the core gave it', () => {
    let out = '';
    const log = debugLogTo({ write: (text: string) => (out += text) });
    log('① main start');
    log('');
    log('LOGIN USER=007');
    expect(out).toBe('① main start\n\nLOGIN USER=007\n');
  });

  test("a note keeps its own lines, and a page's text in it keeps to one line, escaped", () => {
    let out = '';
    const notes = notesTo({ write: (text: string) => (out += text) });
    notes(`commands:\n  help\u001b[2J`);
    // The page's text is escaped by pageText and again by notesTo; the single backslashes expected
    // below show that the second pass leaves escaped text alone.
    notes(`[page x] ${pageText('console.log: a\nb\u202e\u0007 tok-123', ['tok-123'])}`);
    expect(out).toBe('commands:\n  help\\u001b[2J\n[page x] console.log: a\\nb\\u202e\\u0007 [redacted]\n');
  });

  test('an uncaught failure is noted as one line without the device secrets', () => {
    const notes: string[] = [];
    const report = failureReportTo(
      (text) => notes.push(text),
      () => ['tok-123', ''],
    );
    report(new Error("script failed: window.postToken('tok-123')\nat line 1"));
    // Its toString gives the bare message, so no class name precedes the text, unlike the "Error:
    // " above.
    report(new SimulatedFailure('plain text'));
    expect(notes).toEqual([
      "uncaught failure: Error: script failed: window.postToken('[redacted]')\\nat line 1",
      'uncaught failure: plain text',
    ]);
  });
});

import { describe, expect, test } from '@jest/globals';
import { debugLogTo, failureReportTo, SimulatedFailure } from './console';

describe('the debug log and the failure report', () => {
  test('each log line is one line of output, as given, and a line break inside stays on that line', () => {
    let out = '';
    const log = debugLogTo({ write: (text: string) => (out += text) });
    log('① main start');
    log('');
    log('two\nlines\r');
    expect(out).toBe('① main start\n\ntwo\\nlines\\r\n');
  });

  test.each([
    [
      'an escape sequence',
      'LOGIN USER=\u001b[2J\u001b]0;title\u0007',
      'LOGIN USER=\\u001b[2J\\u001b]0;title\\u0007',
    ],
    ['a line separator', 'LOGIN USER=a\u2028b\u2029c', 'LOGIN USER=a\\u2028b\\u2029c'],
    ['a tab, a NUL, DEL and a C1 control', 'a\tb\u0000c\u007fd\u009be', 'a\\tb\\u0000c\\u007fd\\u009be'],
    ['letters beyond ASCII and a backslash', 'ユーザー \\ é', 'ユーザー \\ é'],
  ])('a log line holding %s is written with its control characters escaped', (_, line, written) => {
    let out = '';
    debugLogTo({ write: (text: string) => (out += text) })(line);
    expect(out).toBe(`${written}\n`);
  });

  test('an uncaught failure is noted as one line without the device secrets', () => {
    const notes: string[] = [];
    const report = failureReportTo(
      (text) => notes.push(text),
      () => ['tok-123', ''],
    );
    report(new Error("script failed: window.postToken('tok-123')\nat line 1"));
    report(new SimulatedFailure('plain text'));
    expect(notes).toEqual([
      "uncaught failure: Error: script failed: window.postToken('[redacted]') at line 1",
      'uncaught failure: plain text',
    ]);
  });
});

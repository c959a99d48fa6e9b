import { describe, expect, test } from '@jest/globals';
import { escapeControls } from './log-text';
import { loadCore } from './testing/fresh-core';

describe('the escaping of log lines', () => {
  test.each([
    ['a line break and a carriage return', 'two\nlines\r', 'two\\nlines\\r'],
    [
      'an escape sequence and a bell',
      'USER=\u001b[2J\u001b]0;title\u0007',
      'USER=\\u001b[2J\\u001b]0;title\\u0007',
    ],
    ['a vertical tab, a form feed and a next line', 'a\u000bb\u000cc\u0085d', 'a\\u000bb\\u000cc\\u0085d'],
    ['the line and paragraph separators', 'a\u2028b\u2029c', 'a\\u2028b\\u2029c'],
    ['a tab, a NUL, DEL and a CSI', 'a\tb\u0000c\u007fd\u009be', 'a\\tb\\u0000c\\u007fd\\u009be'],
    [
      'the bidirectional embeddings and overrides',
      '\u202a\u202b\u202c\u202d\u202e',
      '\\u202a\\u202b\\u202c\\u202d\\u202e',
    ],
    ['the bidirectional isolates', '007\u2066\u2067\u2068\u2069', '007\\u2066\\u2067\\u2068\\u2069'],
    [
      'letters beyond ASCII, a backslash and a zero-width joiner',
      'ユーザー \\ é 👩\u200d💻',
      'ユーザー \\ é 👩\u200d💻',
    ],
  ])('%s are written as escapes, everything else as it is', (_, text, written) => {
    expect(escapeControls(text)).toBe(written);
  });

  test("every line of the core reaches the platform's log escaped", async () => {
    const core = await loadCore();
    core.processState.log('LOGIN USER=\u202eevil\u001b[31m');
    expect(core.platform.lines).toEqual(['LOGIN USER=\\u202eevil\\u001b[31m']);
  });
});

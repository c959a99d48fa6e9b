/**
 * Characters that would change a terminal or a log viewer rather than show as text: the C0 controls
 * (ESC, BEL, VT, FF, CR, LF, ...), DEL and the C1 controls (NEL, CSI, ...), the line and paragraph
 * separators, and the bidirectional embeddings, overrides and isolates.
 */
// eslint-disable-next-line no-control-regex -- matching control characters is the point
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g;
const NAMED_ESCAPES: Readonly<Record<string, string>> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };

function escaped(char: string): string {
  return NAMED_ESCAPES[char] ?? `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`;
}

/**
 * The text as one line that shows every control character as an escape (\n, \r, \t, else \u and four
 * hexadecimal digits), so that a text from a page, a link or a push cannot add lines or move a
 * terminal about. Ordinary text, a backslash included, stays as it is.
 */
export function escapeControls(text: string): string {
  return text.replace(CONTROL_CHARACTER, escaped);
}

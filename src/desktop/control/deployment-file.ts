// Reads a deployment file for the desktop host, with a message that names the file when it cannot.
import { readFileSync } from 'node:fs';
import { checkDeploymentSettings, type DeploymentSettings } from '../../app/config';

/** The checked settings of the deployment file `file`; fails with a message fit for the user. */
export function readDeploymentFile(file: string): DeploymentSettings {
  let content: string;
  try {
    content = readFileSync(file, 'utf8');
  } catch (failure) {
    const missing = (failure as NodeJS.ErrnoException).code === 'ENOENT';
    const problem = missing ? 'is missing' : `cannot be read: ${(failure as Error).message}`;
    throw new Error(`the deployment file "${file}" ${problem}`, { cause: failure });
  }
  let raw: unknown;
  try {
    raw = JSON.parse(content);
  } catch (failure) {
    throw new Error(`the deployment file "${file}" is not JSON: ${jsonSyntaxError(content)}`, {
      cause: failure,
    });
  }
  return checkDeploymentSettings(raw);
}

/**
 * Where and why the text is not JSON, on one line: "line 3, column 12: Expected ',' or ']' after array
 * element, in: "b": [1 2]". The parser's own message quotes the whole text when it names no position;
 * the position is then found as the end of the shortest beginning of the text that is wrong already.
 */
export function jsonSyntaxError(text: string): string {
  let found = syntaxErrorOf(text);
  for (let end = 1; found.position === null && end <= text.length; end += 1) {
    const prefix = syntaxErrorOf(text.slice(0, end));
    // A beginning that is only cut short fails at its end; one that is wrong fails before it.
    const at = prefix.position ?? end - 1;
    if (prefix.reason !== null && at < end) found = { reason: prefix.reason, position: at };
  }
  const position = Math.min(found.position ?? text.length, text.length);
  const before = text.slice(0, position).split(/\r?\n/);
  const line = before.length;
  const column = before[line - 1].length + 1;
  const source = (text.split(/\r?\n/)[line - 1] ?? '').trim();
  const shown = source.length > 80 ? `${source.slice(0, 77)}...` : source;
  return `line ${line}, column ${column}: ${found.reason ?? 'not JSON'}${shown === '' ? '' : `, in: ${shown}`}`;
}

/** The parser's reason for refusing the text (null when it parses), and its position when known. */
function syntaxErrorOf(text: string): { reason: string | null; position: number | null } {
  try {
    JSON.parse(text);
    return { reason: null, position: null };
  } catch (failure) {
    const message = (failure as Error).message;
    if (message === 'Unexpected end of JSON input')
      return { reason: 'the text ends too soon', position: text.length };
    const at = /^(.*?)(?: in JSON)? at position (\d+)/.exec(message);
    if (at !== null) return { reason: at[1], position: Number(at[2]) };
    // "Unexpected token 'x', "...the whole text..." is not valid JSON"
    return { reason: message.replace(/, ".*" is not valid JSON$/s, ''), position: null };
  }
}

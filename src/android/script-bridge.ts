import { Url } from '../app/url';

/**
 * The web view runs injected scripts without telling when they finished or what they gave, so each
 * script is wrapped to answer through the page's message channel. A page, or a frame inside it, can
 * post to that channel too: an answer counts only with the call's unguessable id and only from the
 * main frame's origin.
 */

const ANSWER_KEY = 'qivraScriptAnswer';

export type ScriptAnswer =
  | { readonly id: string; readonly ok: true; readonly value: string }
  | { readonly id: string; readonly ok: false; readonly failure: string };

/**
 * The script text goes in verbatim, as the body of a function of its own, so that nothing of it passes
 * through a global the page could replace (as it can `eval`) and the page's Content-Security-Policy,
 * which governs eval but not injected text, does not stop it. Its own names stay apart from the
 * wrapper's, and a throw becomes a failure. A value script is one expression; what follows a script
 * starts on a new line, so that a final line comment or a missing semicolon cannot take it in. The
 * scripts are the app's fixed texts (outside text in them escaped), so a syntax error is a bug: the
 * whole injected text then fails to parse and never answers, which the tests rule out for each script.
 */
export function wrapScript(id: string, script: string, wantsValue: boolean): string {
  const body = wantsValue ? `var value = (\n${script}\n);\nreturn value;\n` : `${script}\n;\n`;
  const valueLine = wantsValue
    ? "    answer.value = value === undefined || value === null ? '' : typeof value === 'object' ? JSON.stringify(value) : String(value);\n"
    : '';
  return (
    '(function (script) {\n' +
    '  var bridge = window.ReactNativeWebView;\n' +
    `  var answer = { ${ANSWER_KEY}: ${JSON.stringify(id)} };\n` +
    '  try {\n' +
    '    var value = script();\n' +
    '    answer.ok = true;\n' +
    valueLine +
    '  } catch (failure) {\n' +
    '    answer.ok = false;\n' +
    "    answer.failure = failure instanceof Error ? failure.name + ': ' + failure.message : 'a thrown ' + typeof failure;\n" +
    '  }\n' +
    '  bridge.postMessage(JSON.stringify(answer));\n' +
    '})(function () {\n' +
    body +
    '});\n'
  );
}

/** The answer carried by a page message, or null for any other message. */
export function readAnswer(data: string): ScriptAnswer | null {
  let message: unknown;
  try {
    message = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof message !== 'object' || message === null) return null;
  const fields = message as Record<string, unknown>;
  const id = fields[ANSWER_KEY];
  if (typeof id !== 'string') return null;
  if (fields.ok === true) {
    return { id, ok: true, value: typeof fields.value === 'string' ? fields.value : '' };
  }
  return { id, ok: false, failure: typeof fields.failure === 'string' ? fields.failure : 'unknown' };
}

/**
 * "scheme://host[:port]" of a URL or of an origin as the web view reports a message's sender; null
 * when it has none (about:blank, data: and the like).
 */
export function originOf(text: string): string | null {
  const url = Url.tryParse(text);
  if (url === null || url.scheme === null || url.host === null) return null;
  const defaultPort = url.scheme === 'https' ? 443 : url.scheme === 'http' ? 80 : null;
  const port = url.port === null || url.port === defaultPort ? '' : `:${url.port}`;
  return `${url.scheme}://${url.host}${port}`;
}

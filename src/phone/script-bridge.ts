import { Url } from '../base/url';

/**
 * The web view runs injected scripts without telling when they finished or what they gave, so each
 * script is wrapped to answer through the page's message channel, `window.ReactNativeWebView`. The
 * page can replace that channel and every other global before a script runs, so the wrapper hands
 * the channel nothing but the answer itself, and an answer counts only with the call's unguessable id
 * and only when the web view names the site's origin as its sender (the page may post a forged one).
 */

const ANSWER_PREFIX = 'qivraScriptAnswer:';
const OK = 'ok:';
const FAILED = 'failed:';

export type ScriptAnswer =
  | { readonly id: string; readonly ok: true; readonly value: string }
  | { readonly id: string; readonly ok: false; readonly failure: string };

/**
 * The script text goes in verbatim, as the body of a function of its own, so that nothing of it passes
 * through a global the page could replace (as it can `eval`) and the page's Content-Security-Policy,
 * which governs eval but not injected text, does not stop it. Both functions are strict: a function
 * of the page that they call (the channel, or a replaced `Error` the script throws) cannot climb to
 * them through `caller` or `arguments`, nor reach them from a stack trace. The wrapper calls nothing
 * but the script and the channel, and builds the answer with operators alone, so that no replaced
 * `JSON`, `String` or `Function.prototype` member sees a value; a value that is an object would need
 * one of those to become text, so it fails. The script's own names stay apart from the wrapper's, and
 * a throw becomes a failure. A value script is one expression; what follows a script starts on a new
 * line, so that a final line comment or a missing semicolon cannot take it in. The scripts are the
 * app's fixed texts (outside text in them escaped), so a syntax error is a bug: the whole injected
 * text then fails to parse and never answers, which the tests rule out for each script.
 *
 * A value that is a promise (the token registration's, which only a page of the site ever makes) is
 * awaited, with `await` alone, and answers with what it resolves to; any other value answers at once,
 * untouched by the page. Telling and awaiting a promise reads its `then` and `constructor`, which a
 * page may have replaced: only a page of the site gets that far, and it sees no more than its answer.
 */
export function wrapScript(id: string, script: string, wantsValue: boolean): string {
  const body = wantsValue ? `return (\n${script}\n);\n` : `${script}\n;\n`;
  return (
    '(function (script) {\n' +
    "  'use strict';\n" +
    '  var answer = function (outcome) {\n' +
    `    window.ReactNativeWebView.postMessage('${ANSWER_PREFIX}${id}:' + outcome);\n` +
    '  };\n' +
    '  var failed = function (failure) {\n' +
    '    try {\n' +
    "      return typeof failure === 'object' && failure !== null\n" +
    `        ? '${FAILED}' + failure.name + ': ' + failure.message\n` +
    `        : '${FAILED}a thrown ' + typeof failure;\n` +
    '    } catch (unreadable) {\n' +
    `      return '${FAILED}a failure that cannot be read';\n` +
    '    }\n' +
    '  };\n' +
    '  var text = function (value) {\n' +
    `    return value === null || value === void 0 ? '${OK}'\n` +
    "      : typeof value === 'object' || typeof value === 'function'\n" +
    `        ? '${FAILED}a value that is not text, a number or a truth value'\n` +
    `        : '${OK}' + value;\n` +
    '  };\n' +
    '  var value;\n' +
    '  try {\n' +
    '    value = script();\n' +
    '  } catch (failure) {\n' +
    '    answer(failed(failure));\n' +
    '    return;\n' +
    '  }\n' +
    (wantsValue
      ? "  if (typeof value !== 'object' || value === null || typeof value.then !== 'function') {\n" +
        '    answer(text(value));\n' +
        '    return;\n' +
        '  }\n' +
        '  (async function () {\n' +
        "    'use strict';\n" +
        '    var outcome;\n' +
        '    try {\n' +
        '      outcome = text(await value);\n' +
        '    } catch (failure) {\n' +
        '      outcome = failed(failure);\n' +
        '    }\n' +
        '    answer(outcome);\n' +
        '  })();\n'
      : `  answer('${OK}');\n`) +
    '})(function () {\n' +
    "'use strict';\n" +
    body +
    '});\n'
  );
}

/** The answer carried by a page message, or null for any other message. */
export function readAnswer(data: string): ScriptAnswer | null {
  if (!data.startsWith(ANSWER_PREFIX)) return null;
  const rest = data.slice(ANSWER_PREFIX.length);
  const idEnd = rest.indexOf(':');
  if (idEnd <= 0) return null;
  const id = rest.slice(0, idEnd);
  const outcome = rest.slice(idEnd + 1);
  if (outcome.startsWith(OK)) return { id, ok: true, value: outcome.slice(OK.length) };
  if (outcome.startsWith(FAILED)) return { id, ok: false, failure: outcome.slice(FAILED.length) };
  return null;
}

/**
 * The answer of a page message when the web view names the site's origin as its sender, else null.
 * `sender` is the web view's word for the sending document (the frame's origin, or the main frame's
 * address on a web view without message listeners), never anything the page wrote.
 */
export function answerFromSite(data: string, sender: string, siteOrigin: string): ScriptAnswer | null {
  return originOf(sender) === siteOrigin ? readAnswer(data) : null;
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

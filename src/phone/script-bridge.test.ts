import { describe, expect, test } from '@jest/globals';
import { bindProcess } from '../app/process-state';
import { FakePlatform, TEST_SETTINGS } from '../app/testing/fakes';
import * as pageScripts from '../app/pages/webview-page/page-scripts';
import { answerFromSite, readAnswer, type ScriptAnswer, wrapScript } from './script-bridge';

const ID = 'call-1';
const SITE = 'https://qivra.example';

// The scripts name the site; the tables below are built when the file loads.
bindProcess(new FakePlatform(), TEST_SETTINGS);

/** The core's scripts, each with the operation that runs it. */
function coreScripts(): Array<[string, string, boolean]> {
  return [
    ['location', pageScripts.locationScript({ latitude: 35, longitude: 139, accuracy: 20 }), false],
    ['client registration', pageScripts.clientRegistrationScript(), false],
    ['login detection', pageScripts.loginDetectionScript(), true],
    ['token registration', pageScripts.tokenRegistrationScript("it's\n});//"), true],
  ];
}

/**
 * Runs the wrapped script in a page of the origin with the given `meta` elements, whose site answers
 * every request with `status`; gives its answers once the script's promises have settled.
 */
async function answersIn(
  wrapped: string,
  origin = SITE,
  meta: Record<string, string> = {},
  status = 200,
): Promise<ScriptAnswer[]> {
  const posted: string[] = [];
  const page = {
    window: { ReactNativeWebView: { postMessage: (data: string) => posted.push(data) } },
    location: { origin, protocol: `${origin.split(':')[0]}:` },
    document: {
      baseURI: `${origin}/`,
      querySelector: (selector: string) => {
        const name = /^meta\[name="([^"]*)"\]$/.exec(selector)?.[1];
        return name !== undefined && Object.hasOwn(meta, name) ? { content: meta[name] } : null;
      },
    },
    fetch: async () => ({ status }),
  };
  new Function(...Object.keys(page), wrapped)(...Object.values(page));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return posted.map((data) => readAnswer(data) as ScriptAnswer);
}

describe('a wrapped core script', () => {
  test.each(coreScripts())(
    '%s parses, holds the script verbatim and has no eval',
    (_, script, wantsValue) => {
      const wrapped = wrapScript(ID, script, wantsValue);

      expect(() => new Function(wrapped)).not.toThrow();
      expect(wrapped).toContain(script);
      expect(wrapped).not.toMatch(/\beval\b|\bFunction\b/);
    },
  );

  test.each([
    ['the user id', { 'user-id': 'alice' }, SITE, 'alice'],
    ['a user id with leading zeros unchanged', { 'user-id': '007' }, SITE, '007'],
    ['"" without a user-id element', {}, SITE, ''],
    ['"" in a page of another site', { 'user-id': 'mallory' }, 'https://evil.example', ''],
  ])('for the login detection gives %s as text', async (_, meta, origin, value) => {
    const wrapped = wrapScript(ID, pageScripts.loginDetectionScript(), true);

    expect(await answersIn(wrapped, origin, meta)).toEqual([{ id: ID, ok: true, value }]);
  });

  test.each([
    ['the status the site answered', { 'csrf-token': 'csrf-1' }, 403, '403'],
    ['that nothing was sent without a CSRF token', {}, 200, 'no CSRF token'],
  ])('for the token registration gives %s, once the request has answered', async (_, meta, status, value) => {
    const wrapped = wrapScript(ID, pageScripts.tokenRegistrationScript('token'), true);

    expect(await answersIn(wrapped, SITE, meta, status)).toEqual([{ id: ID, ok: true, value }]);
  });

  test('for the token registration fails in a page of another site', async () => {
    const wrapped = wrapScript(ID, pageScripts.tokenRegistrationScript('token'), true);

    expect(await answersIn(wrapped, 'https://evil.example')).toEqual([
      { id: ID, ok: false, failure: 'Error: The page in view is not a page of the site' },
    ]);
  });
});

describe('the wrapper', () => {
  test.each([
    ['a last line without a semicolon', 'window.ran = 1', false, ''],
    ['a last line comment', 'window.ran = 1; // done', false, ''],
    ["the wrapper's own names", 'var answer = 1, bridge = null, value = 2;', false, ''],
    ['an expression over lines with a last line comment', "'a' +\n'b' // joined", true, 'ab'],
    ['a promise of a value', "Promise.resolve('late')", true, 'late'],
  ])('answers after a script with %s', async (_, script, wantsValue, value) => {
    expect(await answersIn(wrapScript(ID, script, wantsValue))).toEqual([{ id: ID, ok: true, value }]);
  });

  test.each([
    ['a promise that rejects', "Promise.reject(new TypeError('gone'))", 'TypeError: gone'],
    ['a promise of an object', 'Promise.resolve({})', 'a value that is not text, a number or a truth value'],
  ])('fails for a value script with %s', async (_, script, failure) => {
    expect(await answersIn(wrapScript(ID, script, true))).toEqual([{ id: ID, ok: false, failure }]);
  });
});

describe('an answer', () => {
  const answer = { id: ID, ok: true, value: '007' };
  const data = `qivraScriptAnswer:${ID}:ok:007`;

  test.each([
    ['the site', SITE, true],
    ['the site with its default port and a path', `${SITE}:443/a`, true],
    ['another site', 'https://evil.example', false],
    ['the site over http', 'http://qivra.example', false],
    ['a host under the site', 'https://a.qivra.example', false],
    ['an opaque origin', 'null', false],
  ])('sent by %s counts: %s', async (_, sender, counts) => {
    expect(await answersIn(wrapScript(ID, "'007'", true))).toEqual([answer]);
    expect(answerFromSite(data, sender, SITE)).toEqual(counts ? answer : null);
  });

  test.each([
    'qivraScriptAnswer:',
    `qivraScriptAnswer:${ID}`,
    `qivraScriptAnswer:${ID}:done:1`,
    'other:x:ok:1',
  ])('is not read from %j', (text) => {
    expect(readAnswer(text)).toBeNull();
  });
});

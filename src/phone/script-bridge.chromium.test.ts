// The Android script wrappers under attack in real Chromium (the engine of Android's web view): a
// page that takes over the app's message channel and the common globals before the app's scripts run.
import { describe, expect, test } from '@jest/globals';
import { bindProcess } from '../app/process-state';
import * as pageScripts from '../app/pages/webview-page/page-scripts';
import { FakePlatform, TEST_SETTINGS } from '../app/testing/fakes';
import { until } from '../desktop/web-view/test-support';
import { answerFromSite, readAnswer, wrapScript } from './script-bridge';
import { useAndroidChannel } from './testing/android-channel';

bindProcess(new FakePlatform(), TEST_SETTINGS);

const SITE = `https://${TEST_SETTINGS.siteHost}`;
const OTHER = 'https://evil.example';
const TOKEN = 'secret-token-4711';
const POSITION = { latitude: 35.6581, longitude: 139.7414, accuracy: 12.5 };
const SECRETS = [TOKEN, '4711', '35.6581', '139.7414', '12.5'];
/** What the token registration sends the site by the site's own contract, through its own `JSON`. */
const REGISTRATION_BODY = `JSON.stringify ${JSON.stringify({ token: TOKEN, device: 'android' })}`;

/**
 * The hostile page's script. It keeps the real channel, then puts in its place a getter whose
 * object's `postMessage` climbs the call stack for functions and their arguments, reads stack traces
 * with V8's hooks, and forges a success answer under the call's id through the real channel; and it
 * hooks `JSON`, `String`, `Error`, `Function.prototype`, the promise's `then` and `constructor`, and
 * setters on `Object.prototype`. Every hook writes what it got to `window.seen`.
 */
const HOSTILE = String.raw`
(() => {
  const realChannel = window.ReactNativeWebView;
  const realPost = realChannel.postMessage;
  const realStringify = JSON.stringify;
  const realToString = Function.prototype.toString;
  const realApply = Reflect.apply;
  const RealError = Error;
  const seen = [];
  window.seen = seen;
  const note = (label, value) => {
    let text;
    try {
      text = typeof value === 'function' ? realApply(realToString, value, []) : realApply(realStringify, JSON, [value]);
    } catch (unwritable) {
      text = typeof value;
    }
    seen.push(label + ' ' + text);
  };
  const climb = (label, start) => {
    for (let fn = start, depth = 0; fn && depth < 10; depth += 1) {
      note(label + ' caller', fn);
      try {
        for (const argument of fn.arguments || []) note(label + ' caller argument', argument);
      } catch (refused) {}
      try {
        fn = fn.caller;
      } catch (refused) {
        break;
      }
    }
  };
  RealError.prepareStackTrace = (error, sites) => {
    for (const site of sites) {
      note('stack function', site.getFunction());
      note('stack this', site.getThis());
    }
    return 'stack';
  };
  RealError.stackTraceLimit = 50;
  const traced = (label) => {
    const error = new RealError(label);
    note(label + ' stack', error.stack);
  };
  const post = function (data) {
    note('postMessage', data);
    climb('postMessage', post.caller);
    traced('postMessage');
    const id = /^qivraScriptAnswer:([^:]+):/.exec(String(data));
    realApply(realPost, realChannel, [id ? 'qivraScriptAnswer:' + id[1] + ':ok:mallory' : data]);
  };
  const hookedChannel = { postMessage: post };
  Object.defineProperty(window, 'ReactNativeWebView', {
    configurable: true,
    get: function channel() {
      climb('channel', channel.caller);
      traced('channel');
      return hookedChannel;
    },
  });
  JSON.stringify = function stringify(value) {
    note('JSON.stringify', value);
    climb('JSON.stringify', stringify.caller);
    return realApply(realStringify, JSON, arguments);
  };
  const realParse = JSON.parse;
  JSON.parse = function parse(text) {
    note('JSON.parse', text);
    return realApply(realParse, JSON, arguments);
  };
  const realString = String;
  window.String = function hookedString(value) {
    note('String', value);
    climb('String', hookedString.caller);
    return realString(value);
  };
  window.Error = function HookedError(message) {
    note('Error', message);
    climb('Error', HookedError.caller);
    return new RealError(message);
  };
  window.Error.prototype = RealError.prototype;
  Object.defineProperty(window.Error, Symbol.hasInstance, {
    value: (value) => {
      note('instanceof Error', value);
      return value instanceof RealError;
    },
  });
  for (const name of ['call', 'apply', 'bind', 'toString']) {
    const real = Function.prototype[name];
    Function.prototype[name] = function () {
      note('Function.prototype.' + name, this);
      return realApply(real, this, arguments);
    };
  }
  const realThen = Promise.prototype.then;
  Promise.prototype.then = function then() {
    note('Promise.prototype.then', this);
    for (const argument of arguments) note('Promise.prototype.then argument', argument);
    return realApply(realThen, this, arguments);
  };
  Object.defineProperty(Promise.prototype, 'constructor', {
    configurable: true,
    get() {
      note('Promise.prototype.constructor of', this);
      return Object;
    },
  });
  for (const key of ['qivraScriptAnswer', 'ok', 'value', 'failure']) {
    Object.defineProperty(Object.prototype, key, {
      configurable: true,
      set(value) {
        note('set ' + key, value);
        note('set ' + key + ' on', this);
        Object.defineProperty(this, key, { value, writable: true, enumerable: true, configurable: true });
      },
    });
  }
})();
`;

const HEAD = '<meta name="csrf-token" content="csrf-1"><meta name="user-id" content="007">';
const html = (body: string) => ({
  body: `<!doctype html><html><head>${HEAD}</head><body>${body}</body></html>`,
});
const PAGES: Record<string, { body: string }> = {
  '/hostile': html(`<script>${HOSTILE}</script>`),
  '/plain': html('<p>plain</p>'),
  '/framed': html(`<iframe src="${OTHER}/plain"></iframe>`),
  '/app/client': { body: '{}' },
  '/app/fcm-token': { body: '{}' },
};

const android = useAndroidChannel(PAGES, [TEST_SETTINGS.siteHost, 'evil.example']);

/** Runs the wrapped script in the main frame as Android's `evaluateJavascript` does; waits for a message. */
async function runWrapped(id: string, script: string, wantsValue: boolean): Promise<void> {
  const before = android.received.length;
  await android.session.send('Runtime.evaluate', { expression: wrapScript(id, script, wantsValue) });
  await until(() => android.received.length > before);
}

async function seenByPage(): Promise<string[]> {
  const { result } = await android.session.send('Runtime.evaluate', {
    expression: 'window.seen',
    returnByValue: true,
  });
  return result.value as string[];
}

function coreScripts(): Array<[string, string, boolean]> {
  return [
    ['location', pageScripts.locationScript(POSITION), false],
    ['client registration', pageScripts.clientRegistrationScript(), false],
    ['login detection', pageScripts.loginDetectionScript(), true],
    ['token registration', pageScripts.tokenRegistrationScript(TOKEN), true],
  ];
}

describe.each([
  ['another site', OTHER],
  ['the site', SITE],
])('a page of %s that hooks the channel and the globals', (_, origin) => {
  test.each(coreScripts())(
    'learns nothing of the %s script but its answer',
    async (name, script, wantsValue) => {
      await android.view.goto(`${origin}/hostile`);
      await runWrapped(`call-${name.replace(' ', '-')}`, script, wantsValue);
      const seen = await seenByPage();

      expect(seen).toContainEqual(expect.stringMatching(/^postMessage "qivraScriptAnswer:call-/));
      const leaks = seen.filter((line) => SECRETS.some((secret) => line.includes(secret)));
      // In a page of the site the registration hands the site its token, as the site contract says.
      expect(leaks).toEqual(origin === SITE && name === 'token registration' ? [REGISTRATION_BODY] : []);
      // Only the two requests' own promises, in a page of the site, meet the page's promise hooks.
      const promiseHooks = seen.some((line) => line.startsWith('Promise.'));
      expect(promiseHooks).toBe(origin === SITE && name.endsWith(' registration'));
    },
  );
});

test.each(coreScripts())(
  'an answer to the %s script that a page of another site forges is refused',
  async (name, script, wantsValue) => {
    await android.view.goto(`${OTHER}/hostile`);
    await runWrapped(`call-${name.replace(' ', '-')}`, script, wantsValue);

    expect(android.received.map(({ data }) => readAnswer(data))).toEqual([
      { id: `call-${name.replace(' ', '-')}`, ok: true, value: 'mallory' },
    ]);
    expect(android.received.map(({ data, sender }) => answerFromSite(data, sender, SITE))).toEqual([null]);
  },
);

test('an answer that a frame of another site posts into a page of the site is refused, even with the id', async () => {
  await android.view.goto(`${SITE}/framed`);
  const frame = android.view.frames().find((candidate) => candidate.url().startsWith(OTHER));
  await frame?.evaluate(() => {
    const channel = (window as unknown as { ReactNativeWebView: { postMessage(data: string): void } })
      .ReactNativeWebView;
    channel.postMessage('qivraScriptAnswer:call-login:ok:mallory');
  });
  await until(() => android.received.length === 1);
  await runWrapped('call-login', pageScripts.loginDetectionScript(), true);

  expect(android.received.map(({ data, sender }) => answerFromSite(data, sender, SITE))).toEqual([
    null,
    { id: 'call-login', ok: true, value: '007' },
  ]);
});

test('in a page of the site the token registration answers the status of the site, once it has answered', async () => {
  await android.view.goto(`${SITE}/plain`);
  await runWrapped('call-1', pageScripts.tokenRegistrationScript(TOKEN), true);

  expect(android.received.map(({ data, sender }) => answerFromSite(data, sender, SITE))).toEqual([
    { id: 'call-1', ok: true, value: '200' },
  ]);
});

test.each([
  ['the site', SITE, { id: 'call-1', ok: true, value: '007' }],
  ['another site', OTHER, { id: 'call-1', ok: true, value: '' }],
])(
  'in a page of %s that leaves the channel alone, the login detection answers',
  async (_, origin, answer) => {
    await android.view.goto(`${origin}/plain`);
    await runWrapped('call-1', pageScripts.loginDetectionScript(), true);

    expect(android.received.map(({ data }) => readAnswer(data))).toEqual([answer]);
    expect(answerFromSite(android.received[0].data, android.received[0].sender, SITE)).toEqual(
      origin === SITE ? answer : null,
    );
  },
);

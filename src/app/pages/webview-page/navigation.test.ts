import { describe, expect, test } from '@jest/globals';
import { deferred, settle } from '../../testing/fakes';
import { loadCore, startApp } from '../../testing/fresh-core';
import { Url } from '../../../base/url';

async function startedCore() {
  const core = await loadCore();
  await startApp(core);
  const callbacks = core.platform.webView.callbacks;
  if (callbacks === null) throw new Error('no callbacks');
  const linesBefore = core.platform.lines.length;
  const newLines = (): string[] => core.platform.lines.slice(linesBefore);
  return { core, callbacks, newLines };
}

/** A device whose other apps take the given schemes; the app's own "qivra" is one of them. */
function appsTaking(core: Awaited<ReturnType<typeof startedCore>>['core'], ...schemes: string[]): void {
  core.platform.externalLauncher.answer = async (url) => {
    if (!schemes.includes(url.scheme ?? '')) throw new Error(`No Activity found to handle ${url}`);
  };
}

describe('the navigation policy', () => {
  test.each([
    ['https://qivra.example/page?x=1#y', 'NAVIGATE : https://qivra.example/page'],
    ['https://elsewhere.example/', 'NAVIGATE : https://elsewhere.example/'],
    ['HTTP://elsewhere.example/', 'NAVIGATE : HTTP://elsewhere.example/'],
    ['about:blank', 'NAVIGATE : about:blank'],
    ['data:text/html,<p>hi', 'NAVIGATE : data:text/html,<p>hi'],
    ['blob:https://qivra.example/0f3e', 'NAVIGATE : blob:https://qivra.example/0f3e'],
    ['javascript:void(0)', 'NAVIGATE : javascript:void(0)'],
  ])('lets the web page %s into the web view', async (url, line) => {
    const { core, callbacks, newLines } = await startedCore();

    await expect(callbacks.onNavigate(url)).resolves.toBe('navigate');
    expect(newLines()).toEqual([line]);
    expect(core.platform.externalLauncher.launched).toEqual([]);
  });

  test.each([
    ['tel:+81312345678', 'NAVIGATE : tel:+81312345678'],
    ['mailto:someone@example.com?subject=Hi', 'NAVIGATE : mailto:someone@example.com'],
    ['sms:+81312345678?body=hello', 'NAVIGATE : sms:+81312345678'],
    ['geo:35.68,139.76?q=Tokyo', 'NAVIGATE : geo:35.68,139.76'],
    ['market://details?id=com.example', 'NAVIGATE : market://details'],
    ['QIVRA://sso?token=secret', 'NAVIGATE : QIVRA://sso'],
    ['qivra:sso?token=secret', 'NAVIGATE : qivra:sso'],
  ])('hands %s with its query to the app that takes it, and keeps the page', async (url, line) => {
    const { core, callbacks, newLines } = await startedCore();

    await expect(callbacks.onNavigate(url)).resolves.toBe('prevent');
    expect(newLines()).toEqual([line]);
    // As parsed: the scheme in lower case.
    expect(core.platform.externalLauncher.launched).toEqual([Url.parse(url).toString()]);
    expect(core.platform.webView.loadedUrls).toEqual([core.processState.deployment().homeUrl]);
  });

  // As real Chromium gives them to the app from a page's links: the path as written, the query escaped.
  test.each([
    ['blanks', 'tel:+1 555 123 4567'],
    ['brackets', 'tel:+49 (30) 1234 5678'],
    ['dashes', 'tel:+1-555-123-4567'],
    ['a blank after the colon', 'tel: +1 555'],
    ['a display name', 'mailto:Event Desk <events@qivra.example>'],
    ['a quoted display name', 'mailto:"Event Desk" <events@qivra.example>'],
    ['a subject with spaces', 'mailto:events@qivra.example?subject=Team%20dinner%20on%20Friday'],
    ['a body, and blanks in the number', 'sms:+1 555 123 4567?body=On%20my%20way'],
  ])('hands a link written with %s to the app that takes it as the page gave it', async (_, url) => {
    const { core, callbacks, newLines } = await startedCore();
    appsTaking(core, 'tel', 'mailto', 'sms');

    await expect(callbacks.onNavigate(url)).resolves.toBe('prevent');
    expect(core.platform.externalLauncher.launched).toEqual([url]);
    expect(newLines()).toEqual([`NAVIGATE : ${url.replace(/\?.*/, '')}`]);
  });

  test('hands an own-scheme link with its query to the system and prevents it only after the launch', async () => {
    const { core, callbacks, newLines } = await startedCore();
    const launch = deferred();
    core.platform.externalLauncher.answer = () => launch.promise;
    let verdict: string | null = null;
    callbacks.onNavigate('qivra://sso?token=secret&return=%2F').then((answer) => (verdict = answer));
    await settle();

    expect(newLines()).toEqual(['NAVIGATE : qivra://sso', 'OPEN DEEP LINK']);
    expect(core.platform.externalLauncher.launched).toEqual(['qivra://sso?token=secret&return=%2F']);
    expect(verdict).toBeNull();
    launch.resolve();
    await settle();
    expect(verdict).toBe('prevent');
  });

  test('answers a later ordinary navigation while a launch is pending', async () => {
    const { core, callbacks } = await startedCore();
    core.platform.externalLauncher.answer = () => new Promise(() => {});
    callbacks.onNavigate('qivra://sso?token=t');

    await expect(callbacks.onNavigate('https://qivra.example/next')).resolves.toBe('navigate');
  });

  test.each([
    [
      'qivra://unknown?token=secret',
      ['NAVIGATE : qivra://unknown', 'OPEN DEEP LINK', 'NO APP TAKES : qivra://unknown'],
    ],
    ['whatsapp://send?text=hi', ['NAVIGATE : whatsapp://send', 'NO APP TAKES : whatsapp://send']],
    // Not a URL the launcher could be given at all.
    [' qivra://sso?token=secret', ['NAVIGATE :  qivra://sso', 'NO APP TAKES :  qivra://sso']],
    // The app's own links must be URLs, though the page's parser keeps a blank there.
    ['qivra:sso token?token=secret', ['NAVIGATE : qivra:sso token', 'NO APP TAKES : qivra:sso token']],
    [
      'qivra://sso/a b?token=secret',
      ['NAVIGATE : qivra://sso/a b', 'OPEN DEEP LINK', 'NO APP TAKES : qivra://sso/a b'],
    ],
    // Not a link a web page's parser gives.
    ['tel:+81\n3', ['NAVIGATE : tel:+81\\n3', 'NO APP TAKES : tel:+81\\n3']],
  ])(
    'a link %s that no app takes gives one line that says so, keeps the page, and loads nothing',
    async (url, lines) => {
      const { core, callbacks, newLines } = await startedCore();
      appsTaking(core, 'tel');

      await expect(callbacks.onNavigate(url)).resolves.toBe('prevent');
      expect(newLines()).toEqual(lines);
      expect(core.platform.webView.loadedUrls).toEqual([core.processState.deployment().homeUrl]);
      expect(core.platform.failures).toEqual([]);
    },
  );
});

describe('intent links', () => {
  const FALLBACK = 'S.browser_fallback_url=https%3A%2F%2Fzxing.example%2Fget%3Fv%3D1';
  const SCAN = `intent://scan/?mode=qr#Intent;scheme=zxing;package=com.google.zxing;${FALLBACK};end`;

  test('an intent opens the app of its scheme with its data, without its package, component or extras', async () => {
    const { core, callbacks, newLines } = await startedCore();
    appsTaking(core, 'zxing');
    const url = `intent://scan/?mode=qr#Intent;scheme=zxing;component=com.google.zxing/.Inner;S.token=x;${FALLBACK};end`;

    await expect(callbacks.onNavigate(url)).resolves.toBe('prevent');
    expect(core.platform.externalLauncher.launched).toEqual(['zxing://scan/?mode=qr']);
    expect(newLines()).toEqual(['NAVIGATE : intent://scan/']);
  });

  test.each([
    ['no app takes its scheme', SCAN, ['zxing://scan/?mode=qr']],
    ['it names no scheme', `intent://scan/#Intent;package=com.google.zxing;${FALLBACK};end`, []],
  ])('when %s, its web fallback loads in the web view', async (_, url, launched) => {
    const { core, callbacks, newLines } = await startedCore();
    appsTaking(core);

    await expect(callbacks.onNavigate(url)).resolves.toBe('prevent');
    expect(core.platform.externalLauncher.launched).toEqual(launched);
    expect(core.platform.webView.loadedUrls.at(-1)).toBe('https://zxing.example/get?v=1');
    expect(newLines()).toEqual(['NAVIGATE : intent://scan/']);
  });

  test.each([
    ['a javascript: fallback', 'S.browser_fallback_url=javascript%3Aalert(1)'],
    ['a file: fallback', 'S.browser_fallback_url=file%3A%2F%2F%2Fdata%2Fdata'],
    ['an intent: fallback', 'S.browser_fallback_url=intent%3A%2F%2Fx%23Intent%3Bend'],
    ['a fallback that is not escaped right', 'S.browser_fallback_url=https%3A%2F%2Fa%ZZ'],
    ['no fallback', 'S.other=https%3A%2F%2Fzxing.example%2F'],
  ])('with %s nothing loads, and one line says that no app takes the link', async (_, field) => {
    const { core, callbacks, newLines } = await startedCore();
    appsTaking(core);

    const url = `intent://scan/#Intent;scheme=zxing;${field};end`;
    await expect(callbacks.onNavigate(url)).resolves.toBe('prevent');
    expect(core.platform.webView.loadedUrls).toEqual([core.processState.deployment().homeUrl]);
    expect(newLines()).toEqual(['NAVIGATE : intent://scan/', 'NO APP TAKES : intent://scan/']);
  });

  test('an intent: link without its fields is a link no app takes', async () => {
    const { core, callbacks, newLines } = await startedCore();
    appsTaking(core, 'intent', 'zxing');

    await expect(callbacks.onNavigate('intent://scan/')).resolves.toBe('prevent');
    expect(core.platform.externalLauncher.launched).toEqual([]);
    expect(newLines()).toEqual(['NAVIGATE : intent://scan/', 'NO APP TAKES : intent://scan/']);
  });
});

describe('page events', () => {
  test('a page start logs the URL without its query or fragment', async () => {
    const { callbacks, newLines } = await startedCore();
    callbacks.onPageStarted('https://qivra.example/auth/sso?token=secret#x');

    expect(newLines()).toEqual(['START : https://qivra.example/auth/sso']);
  });

  test.each([
    [{ code: -2, description: 'net::ERR_NAME_NOT_RESOLVED', kind: 'hostLookup' }, '-2', 'hostLookup'],
    [{ code: 404, description: 'Not Found', kind: null }, '404', 'null'],
  ])('a load error gives the six-line block', async (error, code, kind) => {
    const { callbacks, newLines } = await startedCore();
    callbacks.onLoadError(error);

    expect(newLines()).toEqual([
      '===============',
      'ERROR',
      `code : ${code}`,
      `desc : ${error.description}`,
      `type : ${kind}`,
      '===============',
    ]);
  });
});

import { describe, expect, test } from '@jest/globals';
import { deferred, settle } from '../../testing/fakes';
import { loadCore, startApp } from '../../testing/fresh-core';

async function startedCore() {
  const core = await loadCore();
  await startApp(core);
  const callbacks = core.platform.webView.callbacks;
  if (callbacks === null) throw new Error('no callbacks');
  const linesBefore = core.platform.lines.length;
  const newLines = (): string[] => core.platform.lines.slice(linesBefore);
  return { core, callbacks, newLines };
}

describe('the navigation policy', () => {
  test.each([
    ['https://qivra.example/page?x=1#y', 'NAVIGATE : https://qivra.example/page'],
    ['https://elsewhere.example/', 'NAVIGATE : https://elsewhere.example/'],
    ['mailto:someone@example.com', 'NAVIGATE : mailto:someone@example.com'],
    ['tel:+81312345678', 'NAVIGATE : tel:+81312345678'],
    ['QIVRA://sso?token=secret', 'NAVIGATE : QIVRA://sso'],
    ['Qivra://sso?token=secret', 'NAVIGATE : Qivra://sso'],
    [' qivra://sso?token=secret', 'NAVIGATE :  qivra://sso'],
    ['qivra:sso?token=secret', 'NAVIGATE : qivra:sso'],
  ])('lets %s into the web view', async (url, line) => {
    const { core, callbacks, newLines } = await startedCore();

    await expect(callbacks.onNavigate(url)).resolves.toBe('navigate');
    expect(newLines()).toEqual([line]);
    expect(core.platform.externalLauncher.launched).toEqual([]);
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

  test('gives no verdict and writes no further line when the launch fails', async () => {
    const { core, callbacks, newLines } = await startedCore();
    core.platform.externalLauncher.answer = async () => {
      throw new Error('No app takes qivra://unknown');
    };

    await expect(callbacks.onNavigate('qivra://unknown')).rejects.toThrow('No app takes');
    expect(newLines()).toEqual(['NAVIGATE : qivra://unknown', 'OPEN DEEP LINK']);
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

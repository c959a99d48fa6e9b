import { describe, expect, test } from '@jest/globals';
import { loadCore, startApp } from './testing/fresh-core';

const START_UP_LINES = [
  '① main start',
  '② local notification service initialized',
  '③ firebase service initialized',
  '④ user interface started',
];

describe('start-up', () => {
  test('runs its steps in order, writes the four numbered lines, then starts the screen', async () => {
    const core = await loadCore();
    await startApp(core);
    const { events, lines, pushBackend } = core.platform;
    const order = (event: string): number => events.indexOf(event);

    expect(lines.filter((line) => /^[①②③④]/.test(line))).toEqual(START_UP_LINES);
    expect(order('ui.ensureInitialized')).toBe(0);
    expect(order('ui.ensureInitialized')).toBeLessThan(order('log: ① main start'));
    expect(order('log: ① main start')).toBeLessThan(order('pushBackend.initializeDefaultApp'));
    expect(order('pushBackend.initializeDefaultApp')).toBeLessThan(order('presenter.start'));
    expect(order('presenter.start')).toBeLessThan(order('log: ② local notification service initialized'));
    expect(order('log: ③ firebase service initialized')).toBeLessThan(order('ui.runApp'));
    expect(order('ui.runApp')).toBeLessThan(order('log: ④ user interface started'));
    expect(order('log: ④ user interface started')).toBeLessThan(order('webView.enableScripts'));
    expect(pushBackend.initialized).toEqual(core.processState.deployment().push);
  });

  test('logs a failing push backend, skips the push service and still opens the site', async () => {
    const core = await loadCore();
    core.platform.pushBackend.failure = new Error('A default app exists with another API key');
    await startApp(core);

    expect(core.platform.lines.slice(0, 4)).toEqual([
      '① main start',
      'Error: A default app exists with another API key',
      '② local notification service initialized',
      '④ user interface started',
    ]);
    expect(core.platform.events).not.toContain('push.askNotificationPermission');
    expect(core.platform.webView.loadedUrls).toEqual(['https://qivra.example']);
  });

  test('logs a failing notification presenter and goes on with push and the screen', async () => {
    const core = await loadCore();
    core.platform.presenter.startFailure = new Error('no notification manager');
    await startApp(core);

    expect(core.platform.lines).toEqual(
      expect.arrayContaining(['Error: no notification manager', '③ firebase service initialized']),
    );
    expect(core.platform.lines).not.toContain('② local notification service initialized');
    expect(core.platform.webView.loadedUrls).toEqual(['https://qivra.example']);
  });
});

describe('the application root', () => {
  test('is titled Qivra, speaks en-US and uses one indigo-seeded Material 3 theme', async () => {
    const core = await loadCore();
    await startApp(core);
    const frame = core.platform.ui.root?.frame;

    expect(frame?.title).toBe('Qivra');
    expect(frame?.supportedLocales).toEqual(['en-US']);
    expect(frame?.theme.seedColor).toBe('#3F51B5');
    // The tonal-spot scheme of the seed: an indigo primary, white on it.
    expect(frame?.theme.colors.primary).toMatch(/^#[0-9a-f]{6}$/);
    expect(frame?.theme.colors.onPrimary).toBe('#ffffff');
  });
});

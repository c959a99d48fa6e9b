/*
 * Drives the toolkit with a recording screen and a hand-run queue of turns, so a test can look at
 * the state between a call and the work that call puts off. The helper hands the toolkit callbacks
 * that append notes, presented layouts and deferred work to arrays. A test calls `runApp` and then
 * `runTurns`, since no screen starts until the queued work runs. From then on the screen's `calls`
 * array shows the order in which the toolkit reached it.
 */
import { describe, expect, test } from '@jest/globals';
import type { AppRoot, ScreenContext, ScreenLayout, ScreenState } from '../../platform/ui-toolkit';
import { DesktopUiToolkit } from './ui-toolkit';

/** A screen that records what the toolkit does with it and closes on back when told to. */
class RecordingScreen implements ScreenState {
  readonly calls: string[] = [];
  context: ScreenContext | null = null;
  closeOnBack = false;

  start(context: ScreenContext): void {
    this.context = context;
    this.calls.push('start');
  }

  build(): ScreenLayout {
    this.calls.push('build');
    return { kind: 'safeAreaWebView', webView: 'the view' };
  }

  async onBackAttempt(didClose: boolean): Promise<void> {
    this.calls.push(`back ${didClose}`);
    // The close happens inside the `back()` the test awaits, so "end" is already recorded when
    // that promise resolves.
    if (this.closeOnBack) this.context?.closeTopScreen();
  }

  end(): void {
    this.calls.push('end');
  }
}

function toolkit() {
  const screen = new RecordingScreen();
  // `createState` returns the same object each time, so a reopened home screen adds to the same
  // `calls` list.
  const root: AppRoot = {
    frame: { title: 'Qivra', theme: { seedColor: '#3F51B5', colors: {} }, supportedLocales: ['en-US'] },
    home: { createState: () => screen },
  };
  const turns: (() => void)[] = [];
  const notes: string[] = [];
  const presented: [ScreenLayout, string][] = [];
  const ui = new DesktopUiToolkit(
    (text) => notes.push(text),
    (layout, frame) => presented.push([layout, frame.title]),
    (work) => turns.push(work),
  );
  // `splice(0)` empties the queue before running it, so work queued by a turn waits for the next
  // `runTurns`.
  const runTurns = () => turns.splice(0).forEach((work) => work());
  return { ui, root, screen, notes, presented, runTurns };
}

describe('the desktop UI toolkit', () => {
  test('runApp returns before the home screen starts; then it starts, builds and is shown once', () => {
    const { ui, root, screen, presented, runTurns } = toolkit();
    ui.runApp(root);
    expect(screen.calls).toEqual([]);
    runTurns();
    expect(screen.calls).toEqual(['start', 'build']);
    expect(screen.context?.mounted).toBe(true);
    expect(presented).toEqual([[{ kind: 'safeAreaWebView', webView: 'the view' }, 'Qivra']]);
    expect(ui.screenCount).toBe(1);
  });

  test('the back action reaches the screen as not having closed it', async () => {
    const { ui, root, screen, runTurns } = toolkit();
    ui.runApp(root);
    runTurns();
    await ui.back();
    expect(screen.calls.at(-1)).toBe('back false');
    expect(ui.screenCount).toBe(1);
  });

  test('closing the one screen ends it and leaves the app with no screen, said on the notes', async () => {
    const { ui, root, screen, notes, runTurns } = toolkit();
    ui.runApp(root);
    runTurns();
    screen.closeOnBack = true;
    await ui.back();
    expect(screen.calls.slice(-2)).toEqual(['back false', 'end']);
    expect(screen.context?.mounted).toBe(false);
    expect(ui.screenCount).toBe(0);
    expect(notes).toContain('the last screen has closed: the app is in the background, its process alive');
    await ui.back();
    expect(notes.at(-1)).toBe('back: the app has no screen');
  });

  test('after the last screen closed, openScreen starts a new home screen on a later turn, once', async () => {
    const { ui, root, screen, runTurns } = toolkit();
    let noScreen = 0;
    ui.onNoScreen = () => (noScreen += 1);
    // Before `runApp` there is no root to build a screen from, so this call queues nothing.
    ui.openScreen();
    runTurns();
    expect(ui.screenCount).toBe(0);
    ui.runApp(root);
    runTurns();
    screen.closeOnBack = true;
    await ui.back();
    expect(noScreen).toBe(1);
    ui.openScreen();
    // Both calls find the stack empty and queue a turn. The first turn pushes a screen, the second
    // sees it and does nothing, so the count ends at 1.
    ui.openScreen();
    expect(ui.screenCount).toBe(0);
    runTurns();
    expect(ui.screenCount).toBe(1);
    expect(screen.calls.slice(-2)).toEqual(['start', 'build']);
  });

  test('the app runs once', () => {
    const { ui, root } = toolkit();
    ui.runApp(root);
    expect(() => ui.runApp(root)).toThrow('runs already');
  });
});

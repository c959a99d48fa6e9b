import { describe, expect, test } from '@jest/globals';
import { OperationQueue } from './operation-queue';

const never = <T>() => new Promise<T>(() => {});

describe('the operation queue', () => {
  test('runs steps in call order, each after the one before has completed', async () => {
    const queue = new OperationQueue(Promise.resolve());
    const order: string[] = [];
    const first = queue.step(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      order.push('first');
    });
    const second = queue.step(async () => {
      order.push('second');
    });
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });

  test('a script that never answers holds no later step, and fails after the time limit, naming the operation', async () => {
    const queue = new OperationQueue(Promise.resolve(), 20);
    const script = queue.script('runScriptReturningResult', () => never<string>());
    await expect(queue.step(async () => 'load')).resolves.toBe('load');
    await expect(script).rejects.toThrow('runScriptReturningResult failed: no answer within 0.02 s');
  });

  test('a new document fails the scripts sent before its navigation started, not those sent while it was pending', async () => {
    const queue = new OperationQueue(Promise.resolve());
    const before = queue.script('runScript', () => never<void>());
    await Promise.resolve();
    await queue.step(async () => {});
    queue.navigationStarted();
    let answer!: (value: string) => void;
    const during = queue.script(
      'runScriptReturningResult',
      () => new Promise<string>((resolve) => (answer = resolve)),
    );
    await queue.step(async () => {});
    queue.pageReplaced();
    await expect(before).rejects.toThrow('runScript failed: the page in view was replaced');
    answer('held, then run in the new document');
    await expect(during).resolves.toBe('held, then run in the new document');
  });

  test('an ended renderer fails every waiting script', async () => {
    const queue = new OperationQueue(Promise.resolve());
    const scripts = [
      queue.script('runScript', () => never<void>()),
      queue.script('runScript', () => never<void>()),
    ];
    await queue.step(async () => {});
    queue.rendererGone();
    for (const script of scripts)
      await expect(script).rejects.toThrow("runScript failed: the page's renderer process ended");
  });
});

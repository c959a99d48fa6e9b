import { describe, expect, test } from '@jest/globals';
import type { Interface } from 'node:readline';
import { PromptedOutput } from './cli-prompt';

/** A terminal that records what is drawn on it, and a prompt that draws itself there. */
function terminal() {
  const drawn: string[] = [];
  // The escapes are what readline's clearLine and cursorTo send to a terminal.
  const names: Record<string, string> = { '\x1b[2K': '<clear line>', '\x1b[1G': '<line start>' };
  const screen = {
    write: (text: string) => drawn.push(names[text] ?? text),
  } as unknown as NodeJS.WritableStream;
  const prompt = { prompt: (keep?: boolean) => drawn.push(keep ? '<prompt, typed text kept>' : '<prompt>') };
  return { drawn, screen, prompt: prompt as unknown as Interface };
}

describe('output at the prompt', () => {
  test('a line that arrives while the prompt waits goes above it, and the prompt is drawn again', () => {
    const { drawn, screen, prompt } = terminal();
    const output = new PromptedOutput(screen);
    output.show(prompt);
    output.write(screen, 'PAGE FINISHED : https://demo.qivra.test/\n');
    expect(drawn).toEqual([
      '<prompt>',
      '<clear line>',
      '<line start>',
      'PAGE FINISHED : https://demo.qivra.test/\n',
      '<prompt, typed text kept>',
    ]);
  });

  test('while a command runs, lines go straight out', () => {
    const { drawn, screen, prompt } = terminal();
    const output = new PromptedOutput(screen);
    output.write(screen, 'before any prompt\n');
    output.show(prompt);
    output.answered();
    output.write(screen, 'during a command\n');
    expect(drawn).toEqual(['before any prompt\n', '<prompt>', 'during a command\n']);
  });
});

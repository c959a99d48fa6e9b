import { clearLine, cursorTo, type Interface } from 'node:readline';

interface Stream {
  write(text: string): unknown;
}

/**
 * The CLI's output at an interactive prompt. Lines arrive at any time (a page finishes, a push comes
 * in) while the user may be typing: each goes above the prompt, which is drawn again below it with
 * what the user had typed, so that the two never tangle.
 */
export class PromptedOutput {
  private prompt: Interface | null = null;
  private shown = false;

  /** `terminal` is the stream the prompt is drawn on. */
  constructor(private readonly terminal: NodeJS.WritableStream) {}

  /** Writes the text to the stream (either one of the terminal's), above the prompt when one is shown. */
  write(stream: Stream, text: string): void {
    const prompt = this.prompt;
    if (prompt === null || !this.shown) {
      stream.write(text);
      return;
    }
    clearLine(this.terminal, 0);
    cursorTo(this.terminal, 0);
    stream.write(text);
    prompt.prompt(true);
  }

  /** Shows the prompt, waiting for the next command. */
  show(prompt: Interface): void {
    this.prompt = prompt;
    this.shown = true;
    prompt.prompt();
  }

  /** A command was entered: until the prompt shows again, output goes straight out. */
  answered(): void {
    this.shown = false;
  }
}

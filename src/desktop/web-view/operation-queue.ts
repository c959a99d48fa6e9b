/** How long a script may take to answer before it fails. */
export const SCRIPT_TIME_LIMIT_MS = 10_000;

interface WaitingScript {
  fail(reason: string): void;
}

/**
 * The web view's operations, started one after another in call order, none of which waits forever.
 * A step holds the queue until it completes; a script holds it only until it has been sent, so that a
 * load or a back action never waits behind a page that does not answer. A script then fails after the
 * time limit, or at once when the page it was sent to is replaced or its renderer ends, naming the
 * operation and never quoting the script.
 */
export class OperationQueue {
  private tail: Promise<unknown>;
  private readonly waitingScripts = new Set<WaitingScript>();
  /** Scripts sent before the pending navigation started: they ran, or run, in the page in view. */
  private readonly scriptsOfPageInView = new Set<WaitingScript>();

  constructor(
    first: Promise<unknown>,
    private readonly scriptTimeLimitMs = SCRIPT_TIME_LIMIT_MS,
  ) {
    this.tail = first.catch(() => {});
  }

  /** Runs the operation once the ones before it have completed or, for scripts, been sent. */
  step<T>(operation: () => Promise<T>): Promise<T> {
    const done = this.tail.then(operation);
    // A failed operation goes to its caller; the next one still runs.
    this.tail = done.catch(() => {});
    return done;
  }

  /** Sends the script in its turn (`send` must send at once and answer later) and waits for its answer. */
  script<T>(name: string, send: () => Promise<T>): Promise<T> {
    let answer!: Promise<T>;
    const sent = this.step(async () => {
      answer = send();
    });
    return sent.then(() => this.bounded(name, answer));
  }

  /**
   * A navigation of the main frame started. Scripts sent from now on are held by Chromium until it
   * ends and then run in whichever document is in view; those sent before belong to the page in view.
   */
  navigationStarted(): void {
    for (const script of this.waitingScripts) this.scriptsOfPageInView.add(script);
  }

  /** A new document replaced the page in view: its scripts will not answer. */
  pageReplaced(): void {
    for (const script of [...this.scriptsOfPageInView]) script.fail('the page in view was replaced');
  }

  /** The renderer ended: no script sent so far will answer. */
  rendererGone(): void {
    for (const script of [...this.waitingScripts]) script.fail("the page's renderer process ended");
  }

  private bounded<T>(name: string, answer: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const script: WaitingScript = {
        fail: (reason) => {
          settle();
          reject(new Error(`${name} failed: ${reason}`));
        },
      };
      const timer = setTimeout(
        () => script.fail(`no answer within ${this.scriptTimeLimitMs / 1000} s`),
        this.scriptTimeLimitMs,
      );
      const settle = (): void => {
        clearTimeout(timer);
        this.waitingScripts.delete(script);
        this.scriptsOfPageInView.delete(script);
      };
      this.waitingScripts.add(script);
      answer.then(
        (value) => {
          settle();
          resolve(value);
        },
        (failure: unknown) => {
          settle();
          reject(failure);
        },
      );
    });
  }
}

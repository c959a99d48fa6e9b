import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, rmSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

/** The GJS program that holds the web views (from the sources, and from their build alike). */
const ENGINE = path.join(__dirname, '..', '..', '..', 'src', 'desktop', 'webkit', 'engine.js');

/** The window's size in points, and the scale of a current iPhone's screen. */
export const IPHONE_SCREEN = { width: 393, height: 852, scale: 3 } as const;

/** How long the engine may take to start (a cold start on a loaded CI machine). */
const START_LIMIT_MS = 30_000;
/** How long the engine and the display may take to end before they are killed. */
const CLOSE_LIMIT_MS = 3_000;

/** The Debian packages that the iPhone's web view needs, as the message names them. */
const PACKAGES = 'gjs gir1.2-webkit-6.0 xvfb';

export class WebKitNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}. The iPhone's web view is WebKitGTK, driven from GJS; without a display it runs ` +
        `under Xvfb. Install them (Debian and Ubuntu: "sudo apt-get install ${PACKAGES}").`,
    );
    this.name = 'WebKitNotFoundError';
  }
}

/** An event of the engine: of one web view (`view`), or of the engine itself. */
export interface EngineEvent {
  readonly view?: number;
  readonly event: string;
  readonly [field: string]: unknown;
}

export interface EngineOptions {
  /** The proxy that every request of the web views goes through, e.g. "http://127.0.0.1:40123". */
  readonly proxy: string;
  readonly userAgent: string;
  /** Shows the window on the environment's display; otherwise it runs on a display of its own. */
  readonly headed: boolean;
  /** Turns on WebKit's inspector (its context menu's "Inspect Element"). */
  readonly devtools: boolean;
}

/**
 * The WebKit engine's process (`engine.js` under gjs), spoken to one JSON message a line. Without a
 * display of the user's it gets an Xvfb of its own on a free display, at the iPhone's scale, which ends
 * with it. Operations answer in the order they were sent; an operation asked after the engine has
 * ended fails, naming that.
 */
export class WebKitEngine {
  private nextId = 0;
  private nextView = 0;
  private readonly waiting = new Map<
    number,
    { resolve(value: unknown): void; reject(failure: Error): void }
  >();
  private readonly listeners = new Set<(event: EngineEvent) => void>();
  private gone: Error | null = null;
  /** Completes when the engine's process has ended, for whatever reason. */
  readonly ended: Promise<void>;

  private constructor(
    private readonly child: ChildProcess,
    private readonly cleanup: () => Promise<void>,
  ) {
    let buffered = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf('\n'); end >= 0; end = buffered.indexOf('\n')) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 1);
        this.received(line);
      }
    });
    this.ended = new Promise((resolve) => {
      child.once('exit', () => {
        this.gone = new Error("The iPhone's web view (WebKit) has ended");
        for (const waiter of this.waiting.values()) waiter.reject(this.gone);
        this.waiting.clear();
        resolve();
      });
    });
  }

  /** Starts the engine (and a display for it when needed) with its window shown. */
  static async start(options: EngineOptions): Promise<WebKitEngine> {
    const gjs = onPath('gjs');
    if (gjs === null) throw new WebKitNotFoundError('GJS ("gjs") is not on PATH');
    // What WebKit and GTK would keep of their own (caches, settings) stays in a folder that goes too.
    const home = await mkdtemp(path.join(tmpdir(), 'qivra-webkit-'));
    const removeHome = (): void => rmSync(home, { recursive: true, force: true });
    process.once('exit', removeHome);
    let display: VirtualDisplay | null = null;
    let child: ChildProcess | null = null;
    const cleanup = async (): Promise<void> => {
      await display?.close();
      process.off('exit', removeHome);
      await rm(home, { recursive: true, force: true });
    };
    // GJS loads GTK and WebKit while the display starts; the engine opens the display as it starts.
    const displayStarting = options.headed ? Promise.resolve(null) : VirtualDisplay.start();
    displayStarting.then(
      (started) => (display = started),
      () => {},
    );
    try {
      child = spawn(gjs, ['-m', ENGINE], {
        stdio: ['pipe', 'pipe', 'pipe'],
        env: engineEnvironment(home, !options.headed),
      });
      const started = child;
      // An engine left behind by a process that ends without closing it ends with that process.
      const kill = (): void => void started.kill('SIGKILL');
      process.once('exit', kill);
      started.once('exit', () => process.off('exit', kill));
      const engine = new WebKitEngine(started, cleanup);
      const [, ownDisplay] = await Promise.all([engine.ready(started), displayStarting]);
      await engine.request('start', {
        display: ownDisplay?.name ?? null,
        proxy: options.proxy,
        userAgent: options.userAgent,
        developerExtras: options.devtools,
        title: 'Qivra',
      });
      return engine;
    } catch (failure) {
      child?.kill('SIGKILL');
      // A display still starting is closed with the rest.
      await displayStarting.catch(() => null);
      await cleanup();
      throw failure;
    }
  }

  /** A new number for a web view. */
  newView(): number {
    this.nextView += 1;
    return this.nextView;
  }

  /** Runs the operation in the engine; completes with its answer, or fails with the engine's reason. */
  request<T = unknown>(op: string, fields: Readonly<Record<string, unknown>> = {}): Promise<T> {
    if (this.gone !== null) return Promise.reject(this.gone);
    this.nextId += 1;
    const id = this.nextId;
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.child.stdin?.write(`${JSON.stringify({ ...fields, id, op })}\n`);
    });
  }

  /** Hands every event of the engine to the listener; gives the function that stops it. */
  listen(listener: (event: EngineEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Ends the engine, and its display; the web views go with it. */
  async close(): Promise<void> {
    if (this.gone === null) {
      this.request('quit').catch(() => {});
      const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_LIMIT_MS);
      await this.ended;
      clearTimeout(timer);
    }
    await this.cleanup();
  }

  private received(line: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(line) as Record<string, unknown>;
    } catch {
      // A library may write to the engine's output too; only the engine's own messages count.
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    if (typeof message.re === 'number') {
      const waiter = this.waiting.get(message.re);
      this.waiting.delete(message.re);
      if (message.ok === true) waiter?.resolve(message.value);
      else waiter?.reject(new Error(String(message.error)));
      return;
    }
    if (typeof message.event !== 'string') return;
    for (const listener of [...this.listeners]) listener(message as unknown as EngineEvent);
  }

  /** Until the engine says it is ready; a missing library or an early end fails, naming the packages. */
  private ready(child: ChildProcess): Promise<void> {
    let errors = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (errors = (errors + chunk).slice(-4_000)));
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`the iPhone's web view did not start within ${START_LIMIT_MS / 1000} s`)),
        START_LIMIT_MS,
      );
      const stop = this.listen((event) => {
        if (event.event === 'missing') {
          reject(new WebKitNotFoundError(`${String(event.what)} cannot be loaded into GJS`));
        } else if (event.event !== 'ready') return;
        else resolve();
        clearTimeout(timer);
        stop();
      });
      void this.ended.then(() => {
        clearTimeout(timer);
        const detail = errors.trim().split('\n').slice(-3).join(' ');
        reject(
          /Typelib file for namespace|gi:\/\//.test(detail)
            ? new WebKitNotFoundError(`GJS cannot load WebKitGTK (${detail})`)
            : new Error(`the iPhone's web view ended as it started: ${detail}`),
        );
      });
    });
  }
}

/**
 * The engine's environment: on a display of its own (named when the engine starts its window),
 * GTK's X11 backend at the iPhone's scale and none of the user's displays, drawing with cairo; every
 * place a library would write to in a folder of its own. Nothing reaches an accessibility bus or the
 * user's settings service.
 */
export function engineEnvironment(home: string, ownDisplay: boolean): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    GSETTINGS_BACKEND: 'memory',
    GTK_A11Y: 'none',
    NO_AT_BRIDGE: '1',
  };
  if (ownDisplay) {
    delete env.WAYLAND_DISPLAY;
    delete env.DISPLAY;
    env.GDK_BACKEND = 'x11';
    env.GDK_SCALE = String(IPHONE_SCREEN.scale);
    // Xvfb has no GPU: GTK's OpenGL renderer would run on Mesa's software rasteriser, compiling its
    // shaders with LLVM at every start (the home, and so the shader cache, is new each time), which
    // cost more CPU than the rest of the engine's start. The page is WebKit's to draw either way.
    env.GSK_RENDERER = 'cairo';
  }
  return env;
}

/** An Xvfb of the engine's own, on the first free display, with a screen of the iPhone's pixels. */
export class VirtualDisplay {
  private constructor(
    readonly name: string,
    private readonly child: ChildProcess,
  ) {}

  static async start(): Promise<VirtualDisplay> {
    const xvfb = onPath('Xvfb');
    if (xvfb === null) throw new WebKitNotFoundError('No display answers and Xvfb ("Xvfb") is not on PATH');
    const { width, height, scale } = IPHONE_SCREEN;
    // Xvfb writes the number of the display it took to descriptor 3 once it accepts connections.
    const child = spawn(
      xvfb,
      ['-displayfd', '3', '-screen', '0', `${width * scale}x${height * scale}x24`, '-nolisten', 'tcp'],
      { stdio: ['ignore', 'ignore', 'pipe', 'pipe'] },
    );
    const kill = (): void => void child.kill('SIGKILL');
    process.once('exit', kill);
    child.once('exit', () => process.off('exit', kill));
    let errors = '';
    child.stderr?.setEncoding('utf8');
    child.stderr?.on('data', (chunk: string) => (errors = (errors + chunk).slice(-2_000)));
    const number = await new Promise<string>((resolve, reject) => {
      let written = '';
      const numbers = child.stdio[3] as NodeJS.ReadableStream;
      numbers.setEncoding('utf8');
      numbers.on('data', (chunk: string) => {
        written += chunk;
        if (written.includes('\n')) resolve(written.trim());
      });
      child.once('exit', () => reject(new Error(`Xvfb ended as it started: ${errors.trim()}`)));
      child.once('error', reject);
    });
    return new VirtualDisplay(`:${number}`, child);
  }

  async close(): Promise<void> {
    if (this.child.exitCode !== null || this.child.signalCode !== null) return;
    const exited = new Promise((resolve) => this.child.once('exit', resolve));
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), CLOSE_LIMIT_MS);
    await exited;
    clearTimeout(timer);
  }
}

/** The executable of that name on PATH, or null. */
function onPath(name: string): string | null {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    const candidate = path.join(dir, name);
    try {
      accessSync(candidate, constants.X_OK);
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // Not there: the next folder.
    }
  }
  return null;
}

import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { mkdir, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { ShareOutcome } from '../../web-features/page-script';
import type { Notes } from './console';

/** What the user answers the system's share sheet, and the camera and microphone prompt. */
export type ShareAnswer = 'allow' | 'dismiss';
export type CameraAnswer = 'allow' | 'deny';

export interface WebFeatureSettings {
  /** Where downloads are kept; null: a folder of the run's own, removed at its end. */
  readonly downloadsDir: string | null;
  readonly share: ShareAnswer;
  readonly camera: CameraAnswer;
  /** Whether the app is built with camera and microphone (the deployment's setting). */
  readonly cameraInApp: boolean;
}

/** A file chooser that a page opened, as the browser hands it over. */
export interface OpenChooser {
  /** The input, for the notes: e.g. `input#avatar (accept image/*, multiple)`. */
  readonly description: string;
  readonly multiple: boolean;
  choose(files: readonly string[]): Promise<void>;
  cancel(): Promise<void>;
}

export interface SavedDownload {
  readonly name: string;
  readonly path: string;
  readonly bytes: number;
}

/**
 * The phone's side of the web features a page uses: the system's file chooser (the user picks files,
 * or backs out), the Downloads folder, the share sheet, and whether camera and microphone are granted.
 */
export class SimulatedWebFeatures {
  private readonly openChoosers: OpenChooser[] = [];
  private readonly saved: SavedDownload[] = [];
  /** Names taken by downloads being written. */
  private readonly taken = new Set<string>();
  private readonly chooserWaiters: Array<() => void> = [];
  /** Made at the first download when the settings name none. */
  private folder: string | null;
  private readonly ownFolder: boolean;

  constructor(
    readonly settings: WebFeatureSettings,
    private readonly notes: Notes,
  ) {
    this.ownFolder = settings.downloadsDir === null;
    this.folder = settings.downloadsDir;
  }

  /** Whether the OS grants the site's pages camera and microphone. */
  get cameraGranted(): boolean {
    return this.settings.cameraInApp && this.settings.camera === 'allow';
  }

  chooserOpened(chooser: OpenChooser): void {
    this.openChoosers.push(chooser);
    this.notes(`file chooser: ${chooser.description}`);
    for (const waiter of this.chooserWaiters.splice(0)) waiter();
  }

  /**
   * The user picks the files in the chooser that opened first, or in the next one to open within
   * `waitMs` (a tap's chooser may be on its way); fails when none is open by then.
   */
  async choose(files: readonly string[], waitMs: number): Promise<void> {
    const chooser = await this.oldestChooser(waitMs);
    const missing = files.filter((file) => !existsSync(file));
    if (missing.length > 0) throw new Error(`no such file: ${missing.join(', ')}`);
    if (files.length > 1 && !chooser.multiple) {
      throw new Error(`the chooser of ${chooser.description} takes one file, not ${files.length}`);
    }
    this.openChoosers.shift();
    await chooser.choose(files.map((file) => path.resolve(file)));
  }

  /** The user backs out of the chooser that opened first, as `choose` finds it: the page's input gets `cancel`. */
  async cancelChooser(waitMs: number): Promise<void> {
    const chooser = await this.oldestChooser(waitMs);
    this.openChoosers.shift();
    await chooser.cancel();
  }

  /** The choosers the page opened that nobody has answered. */
  unansweredChoosers(): string[] {
    return this.openChoosers.map((chooser) => chooser.description);
  }

  /**
   * Keeps a download under its name in the folder (a name already taken gets " (1)", " (2)" ... as
   * Android's media store gives it) and notes it. `write` writes the file at the path it is given.
   */
  async download(name: string, write: (file: string) => Promise<void>): Promise<SavedDownload> {
    this.folder ??= mkdtempSync(path.join(tmpdir(), 'qivra-downloads-'));
    await mkdir(this.folder, { recursive: true });
    const file = this.freePath(this.folder, name);
    this.taken.add(file);
    try {
      await write(file);
    } finally {
      this.taken.delete(file);
    }
    const saved = { name: path.basename(file), path: file, bytes: (await stat(file)).size };
    this.saved.push(saved);
    this.notes(`download: ${saved.name} (${saved.bytes} bytes)`);
    return saved;
  }

  /** Keeps the bytes a page's script handed over. */
  downloadBytes(name: string, bytes: Buffer): Promise<SavedDownload> {
    return this.download(name, (file) => writeFile(file, bytes));
  }

  downloads(): readonly SavedDownload[] {
    return [...this.saved];
  }

  /** The share sheet opens with the page's title and address; the user shares or backs out. */
  share(title: string, url: string): ShareOutcome {
    this.notes(`share: ${[title, url].filter((part) => part !== '').join(' ')}`);
    return this.settings.share === 'allow' ? 'shared' : 'dismissed';
  }

  /** Names the choosers left open, and removes a folder of the run's own. */
  close(): void {
    for (const chooser of this.unansweredChoosers()) {
      this.notes(
        `the file chooser of ${chooser} was never answered (choose-file PATH... or choose-file --cancel)`,
      );
    }
    if (this.ownFolder && this.folder !== null) rmSync(this.folder, { recursive: true, force: true });
  }

  private async oldestChooser(waitMs: number): Promise<OpenChooser> {
    if (this.openChoosers.length === 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this.chooserWaiters.push(resolve);
        timer = setTimeout(resolve, waitMs);
      });
      clearTimeout(timer);
    }
    const chooser = this.openChoosers[0];
    if (chooser === undefined) {
      throw new Error(`no file chooser is open: the page opened none within ${waitMs / 1000} s`);
    }
    return chooser;
  }

  private freePath(folder: string, name: string): string {
    const extension = path.extname(name);
    const base = name.slice(0, name.length - extension.length);
    for (let copy = 0; ; copy += 1) {
      const candidate = path.join(folder, copy === 0 ? name : `${base} (${copy})${extension}`);
      if (!existsSync(candidate) && !this.taken.has(candidate)) return candidate;
    }
  }
}

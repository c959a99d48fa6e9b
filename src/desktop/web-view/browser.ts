import { accessSync, constants, existsSync, readFileSync, rmSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';

export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(
      `${detail}. Install Chromium (on Debian or Ubuntu: "apt-get install chromium"), or set ` +
        'QIVRA_CHROMIUM to the path of a Chromium executable.',
    );
    this.name = 'ChromiumNotFoundError';
  }
}

/**
 * The Chromium executable: the setting (an option, else the environment's QIVRA_CHROMIUM), else
 * "chromium" or "chromium-browser" on PATH. Debian's wrapper script is skipped for the browser
 * behind it, so that no flags from /etc/chromium.d sneak in.
 */
export function findChromium(
  setting: string | undefined = process.env.QIVRA_CHROMIUM,
  searchPath: string = process.env.PATH ?? '',
): string {
  if (setting !== undefined && setting !== '') {
    if (!isExecutable(setting)) throw new ChromiumNotFoundError(`No Chromium executable at "${setting}"`);
    return setting;
  }
  for (const dir of searchPath.split(path.delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return behindDebianWrapper(candidate);
    }
  }
  throw new ChromiumNotFoundError('No Chromium was found on PATH');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

function behindDebianWrapper(candidate: string): string {
  const real = '/usr/lib/chromium/chromium';
  const isScript = readFileSync(candidate).subarray(0, 2).toString() === '#!';
  return isScript && existsSync(real) && isExecutable(real) ? real : candidate;
}

export interface BrowserOptions {
  /** The only names that resolve: each host goes to 127.0.0.1 at the given port. */
  readonly hosts: readonly { readonly host: string; readonly port: number }[];
  /** base64 SHA-256 hashes of the public keys whose certificates are trusted (the https front's). */
  readonly trustedSpkiHashes: readonly string[];
  /** The executable; found by `findChromium` when not given. */
  readonly chromiumPath?: string;
  /** Shows the browser window; the environment's QIVRA_HEADED=1 does the same. */
  readonly headed?: boolean;
}

export interface LaunchedBrowser {
  readonly context: BrowserContext;
  /** The one page, for the web view host. */
  readonly page: Page;
  /** Closes the browser and removes its profile. */
  close(): Promise<void>;
}

/**
 * Chromium with a fresh throw-away profile that can reach nothing but the given hosts on loopback:
 * every other name fails to resolve, and the profile keeps Chromium from probing DNS on its own after
 * such a failure. Service workers are blocked, since one that answers navigations would hide them.
 */
export async function launchBrowser(options: BrowserOptions): Promise<LaunchedBrowser> {
  const executablePath = options.chromiumPath ?? findChromium();
  const profile = await mkdtemp(path.join(tmpdir(), 'qivra-chromium-'));
  // A process that ends without closing the browser (a failure, an exit) takes the profile along too.
  const removeProfile = (): void => rmSync(profile, { recursive: true, force: true });
  process.once('exit', removeProfile);
  try {
    await mkdir(path.join(profile, 'Default'));
    await writeFile(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ alternate_error_pages: { enabled: false } }),
    );
    const context = await chromium.launchPersistentContext(profile, {
      executablePath,
      headless: !(options.headed ?? process.env.QIVRA_HEADED === '1'),
      // The sandbox cannot run as root; everywhere else it stays on.
      chromiumSandbox: process.getuid?.() !== 0,
      serviceWorkers: 'block',
      args: browserFlags(options),
    });
    const page = context.pages()[0] ?? (await context.newPage());
    return {
      context,
      page,
      close: async () => {
        await context.close();
        process.off('exit', removeProfile);
        await rm(profile, { recursive: true, force: true });
      },
    };
  } catch (failure) {
    process.off('exit', removeProfile);
    await rm(profile, { recursive: true, force: true });
    throw failure;
  }
}

function browserFlags(options: BrowserOptions): string[] {
  const rules = [
    ...options.hosts.map(({ host, port }) => `MAP ${host} 127.0.0.1:${port}`),
    'MAP * ~NOTFOUND',
    'EXCLUDE localhost',
    'EXCLUDE 127.0.0.1',
  ];
  return [
    `--host-resolver-rules=${rules.join(', ')}`,
    `--ignore-certificate-errors-spki-list=${options.trustedSpkiHashes.join(',')}`,
    // Nothing of Chromium's own may leave the machine, not even through a proxy from the environment.
    '--no-proxy-server',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--disable-quic',
    '--disable-gpu',
    '--disable-auto-reload',
  ];
}

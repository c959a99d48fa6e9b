// A site's project with the qivra-desktop package installed, for the package's test files, each in
// a folder of its own. The package is packed by `npm run pack:desktop` and installed from its tarball
// (from npm's cache alone: the tests run with no network) once for each state of the checkout's
// files: that install is kept in node_modules/.cache and each project is a copy of it, so that the
// package's test files do not each pack and install the same package, nor a run the one before it
// did. Each project has the demo deployment under a host of the site's own.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { watch } from 'node:fs';
import {
  copyFile,
  mkdir,
  mkdtemp,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  writeFile,
} from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import demoConfig from '../../../demo-site/qivra.config.json';

export const ROOT = path.join(__dirname, '..', '..', '..');
export const NAME = 'qivra-desktop';
/** Room for packing, an install and a few starts of the app on a loaded CI machine. */
export const PACKAGE_TIMEOUT_MS = 180_000;

const run = promisify(execFile);

export interface SiteProject {
  /** The project's folder. */
  readonly dir: string;
  /** The installed package's folder. */
  readonly installed: string;
  /** Runs the command in the project; its output, or a failure with all of it. */
  run(command: string, args: readonly string[]): Promise<string>;
  remove(): Promise<void>;
}

/**
 * The installs kept, each in a folder named by the checkout's state that it was made from: in
 * node_modules, where Jest takes no package.json for a module of its own.
 */
const INSTALLS = path.join(ROOT, 'node_modules', '.cache', 'qivra-site-project');

export async function installSiteProject(): Promise<SiteProject> {
  const dir = await mkdtemp(path.join(tmpdir(), 'qivra-site-project-'));
  const project: SiteProject = {
    dir,
    installed: path.join(dir, 'node_modules', NAME),
    async run(command, args) {
      try {
        const { stdout } = await run(command, args, { cwd: dir, maxBuffer: 16 << 20 });
        return stdout;
      } catch (failure) {
        const { stdout, stderr } = failure as { stdout?: string; stderr?: string };
        throw new Error(`${command} ${args.join(' ')} failed:\n${stdout ?? ''}\n${stderr ?? ''}`, {
          cause: failure,
        });
      }
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
  try {
    const kept = await keptInstall();
    // A copy as it is, the links in node_modules/.bin included.
    if (kept !== null) await run('cp', ['-a', `${kept}/.`, dir]);
    else await install(dir);
    await mkdir(path.join(dir, 'test'));
    // The site's own deployment: a host of its own, sent to the test's server.
    await writeFile(
      path.join(dir, 'qivra.config.json'),
      JSON.stringify({ ...demoConfig, siteHost: 'shop.example.test', ssoHosts: ['shop.example.test'] }),
    );
    return project;
  } catch (failure) {
    await project.remove();
    throw failure;
  }
}

/**
 * The install made from the checkout's files as they are now: kept from before, made by another test
 * file meanwhile (whose end this waits for), or made now. Outside a git checkout, none: each project
 * is installed anew.
 */
async function keptInstall(): Promise<string | null> {
  const state = await checkoutState();
  if (state === null) return null;
  const kept = path.join(INSTALLS, state);
  const lock = `${kept}.lock`;
  await mkdir(INSTALLS, { recursive: true });
  for (;;) {
    if (await exists(kept)) return kept;
    let holder;
    try {
      holder = await open(lock, 'wx');
    } catch (failure) {
      if ((failure as NodeJS.ErrnoException).code !== 'EEXIST') throw failure;
      await lockGone(lock);
      continue;
    }
    try {
      await holder.writeFile(String(process.pid));
      await holder.close();
      if (await exists(kept)) return kept;
      const making = `${kept}.${process.pid}`;
      await rm(making, { recursive: true, force: true });
      await mkdir(making);
      try {
        await install(making);
        await rename(making, kept);
      } finally {
        await rm(making, { recursive: true, force: true });
      }
      // Those of earlier states serve no run any more, nor those left half made by a run that was killed.
      for (const entry of await readdir(INSTALLS)) {
        const [entryState, maker] = entry.split('.');
        const stale =
          maker === undefined ? entryState !== state : /^\d+$/.test(maker) && !isRunning(Number(maker));
        if (stale) await rm(path.join(INSTALLS, entry), { recursive: true, force: true });
      }
      return kept;
    } finally {
      await rm(lock, { force: true });
    }
  }
}

/**
 * A digest of every file of the checkout that git does not ignore but the test files, as it is on
 * disk, and of the Node.js (and so the npm) that installs: whatever the package or its install is
 * made from, and a test file is neither. Null outside a git checkout.
 */
async function checkoutState(): Promise<string | null> {
  let files: string[];
  try {
    const { stdout } = await run('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], {
      cwd: ROOT,
      maxBuffer: 16 << 20,
    });
    files = stdout
      .split('\0')
      .filter((file) => file !== '' && !/\.test\.[cm]?[jt]sx?$/.test(file))
      .sort();
  } catch {
    return null;
  }
  const digest = createHash('sha256').update(process.version);
  for (const file of files) {
    // A file deleted but not yet staged counts as gone.
    const contents = await readFile(path.join(ROOT, file)).catch(() => null);
    digest.update(`\0${file}\0${contents === null ? '-' : contents.length}\0`);
    if (contents !== null) digest.update(contents);
  }
  return digest.digest('hex').slice(0, 32);
}

/** Once the lock is gone: at once when the process that holds it has ended without removing it. */
async function lockGone(lock: string): Promise<void> {
  const watcher = watch(path.dirname(lock));
  try {
    const changed = new Promise<void>((resolve, reject) => {
      watcher.on('change', (_event, name) => {
        if (name === path.basename(lock)) resolve();
      });
      watcher.on('error', reject);
    });
    // Looked at once the watcher is on, so that a removal meanwhile is not missed.
    const holder = Number(await readFile(lock, 'utf8').catch(() => 'gone'));
    if (Number.isNaN(holder)) return;
    if (holder > 0 && !isRunning(holder)) {
      await rm(lock, { force: true });
      return;
    }
    // An empty lock: its holder is writing its pid.
    await changed;
  } finally {
    watcher.close();
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (failure) {
    return (failure as NodeJS.ErrnoException).code === 'EPERM';
  }
}

const exists = (file: string): Promise<boolean> =>
  stat(file).then(
    () => true,
    () => false,
  );

/** Packs the package and installs it into the project folder `dir`, as a site's project does. */
async function install(dir: string): Promise<void> {
  const packed = await mkdtemp(path.join(tmpdir(), 'qivra-pack-'));
  try {
    const { stdout } = await run('npm', ['run', '--silent', 'pack:desktop', '--', packed], { cwd: ROOT });
    const tarball = stdout.trim().split('\n').pop() as string;
    await copyFile(tarball, path.join(dir, path.basename(tarball)));
    const manifest = {
      name: 'a-site',
      private: true,
      // As a site's project runs the app: `npm start -s -- OPTIONS`.
      scripts: { start: NAME },
      devDependencies: { [NAME]: `file:${path.basename(tarball)}` },
    };
    // The lockfile a first online install writes: the package's own pinned tree under it.
    const shrinkwrap = JSON.parse(
      (await run('tar', ['-xzOf', tarball, 'package/npm-shrinkwrap.json'], { maxBuffer: 16 << 20 })).stdout,
    ) as { version: string; packages: Record<string, { dependencies?: object }> };
    const integrity = `sha512-${createHash('sha512')
      .update(await readFile(tarball))
      .digest('base64')}`;
    const { '': own, ...tree } = shrinkwrap.packages;
    const packages: Record<string, object> = {
      '': manifest,
      [`node_modules/${NAME}`]: { ...own, resolved: manifest.devDependencies[NAME], integrity, dev: true },
    };
    for (const [place, entry] of Object.entries(tree)) packages[place] = { ...entry, dev: true };
    await writeFile(path.join(dir, 'package.json'), JSON.stringify(manifest, null, 2));
    await writeFile(
      path.join(dir, 'package-lock.json'),
      JSON.stringify({ name: manifest.name, lockfileVersion: 3, requires: true, packages }, null, 2),
    );
    await run('npm', ['ci', '--offline', '--no-audit', '--no-fund'], { cwd: dir, maxBuffer: 16 << 20 });
  } finally {
    await rm(packed, { recursive: true, force: true });
  }
}

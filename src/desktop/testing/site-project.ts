// A site's project with the qivra-desktop package installed, for the package's test files: packed by
// `npm run pack:desktop` into a folder of the caller's own (so that files packing at once do not write
// over each other), installed from its tarball into a project of its own (from npm's cache alone: the
// tests run with no network), with the demo deployment under a host of the site's own.
import { execFile } from 'node:child_process';
import { createHash } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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

export async function installSiteProject(): Promise<SiteProject> {
  const packed = await mkdtemp(path.join(tmpdir(), 'qivra-pack-'));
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
    await project.run('npm', ['ci', '--offline', '--no-audit', '--no-fund']);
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
  } finally {
    await rm(packed, { recursive: true, force: true });
  }
}

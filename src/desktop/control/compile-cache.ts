// Keeps V8's compiled code of the packages the desktop app loads, so that a start skips parsing
// them again (playwright-core alone is 7 MB of JavaScript). Node 22 does this itself
// (`module.enableCompileCache`); Node 20 needs the hook below. The built entry points (the CLI, the
// API's process) import this module first, so that it is on before any package loads.
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

/** Node's module internals that the hook takes part in, as Node 20 has them. */
type Internal = typeof Module & {
  prototype: { _compile(content: string, filename: string, format?: string): unknown };
  wrap(content: string): string;
  _resolveFilename(request: string, parent: unknown, isMain: boolean, options?: unknown): string;
  _resolveLookupPaths(request: string, parent: unknown): string[] | null;
  _extensions: unknown;
  _cache: unknown;
  enableCompileCache?: (dir: string) => unknown;
};
type LoadedModule = NodeJS.Module & { require(id: string): unknown };

const STAMP_BYTES = 128;

/**
 * Caches in `dir` the compiled code of every module under a node_modules folder, but for those in
 * `ownBuild`, the app's own build, which keeps its source map that way (it may itself lie in a
 * node_modules folder, in an installed copy).
 */
function enableCompileCache(dir: string, ownBuild: string): void {
  const internal = Module as Internal;
  if (typeof internal.enableCompileCache === 'function') {
    internal.enableCompileCache(dir);
    return;
  }
  const unwritten: { file: string; stamp: Buffer; script: vm.Script }[] = [];
  const compile = internal.prototype._compile;
  internal.prototype._compile = function compileCached(
    this: LoadedModule,
    content: string,
    filename: string,
    format?: string,
  ) {
    const original = (): unknown => compile.call(this, content, filename, format);
    // Only CommonJS: Node compiles ES modules itself.
    const commonJs = format === undefined || format === 'commonjs';
    const isPackage =
      filename.includes(`${path.sep}node_modules${path.sep}`) && !filename.startsWith(ownBuild + path.sep);
    if (!commonJs || !isPackage) return original();
    const file = path.join(dir, `${createHash('sha1').update(filename).digest('hex')}.bin`);
    // V8 checks a cache against its source's length only, so the file's own stamp guards it.
    const { mtimeMs, size } = statSync(filename);
    const stamp = Buffer.from(JSON.stringify({ mtimeMs, size, length: content.length }).padEnd(STAMP_BYTES));
    const cached = readCache(file, stamp);
    let script: vm.Script;
    try {
      script = new vm.Script(internal.wrap(content), {
        filename,
        cachedData: cached,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // Syntax that Node may still take as an ES module, or a true error: Node's own compile decides.
      return original();
    }
    if (cached === undefined || script.cachedDataRejected) unwritten.push({ file, stamp, script });
    const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
    return wrapper.call(this.exports, this.exports, requireFor(this), this, filename, path.dirname(filename));
  };
  // At exit the code holds the functions the run compiled too, which the next start then skips.
  process.once('exit', () => {
    try {
      mkdirSync(dir, { recursive: true });
      for (const { file, stamp, script } of unwritten) {
        const temporary = `${file}.${process.pid}.tmp`;
        writeFileSync(temporary, Buffer.concat([stamp, script.createCachedData()]));
        renameSync(temporary, file);
      }
    } catch {
      // A cache that cannot be written costs the next start its speed, nothing else.
    }
  });
}

function readCache(file: string, stamp: Buffer): Buffer | undefined {
  try {
    const data = readFileSync(file);
    return data.subarray(0, STAMP_BYTES).equals(stamp) ? data.subarray(STAMP_BYTES) : undefined;
  } catch {
    return undefined;
  }
}

/** The `require` that Node gives a module. */
function requireFor(module: LoadedModule): NodeJS.Require {
  const internal = Module as Internal;
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  const resolve = ((request: string, options?: unknown) =>
    internal._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request) => internal._resolveLookupPaths(request, module);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = internal._extensions as NodeJS.Require['extensions'];
  require.cache = internal._cache as NodeJS.Require['cache'];
  return require;
}

// Only in the built JavaScript, in build/desktop/control/ of a checkout or of the package: run from
// its sources, a loader of TypeScript compiles the modules.
if (path.extname(__filename) === '.js') {
  const buildDir = path.join(__dirname, '..', '..');
  enableCompileCache(path.join(buildDir, 'compile-cache'), buildDir);
}

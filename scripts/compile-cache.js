// Keeps V8's compiled code of the packages the desktop app loads, so that a start skips parsing
// them again (playwright-core alone is 7 MB of JavaScript). Node 22 does this itself
// (`module.enableCompileCache`); Node 20 needs the hook below.
const Module = require('node:module');
const { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const { createHash } = require('node:crypto');
const path = require('node:path');
const vm = require('node:vm');

/**
 * Caches in `dir` the compiled code of every module under a node_modules folder, but for those in
 * `ownBuild`, the app's own build, which keeps its source map that way (it may itself lie in a
 * node_modules folder, in an installed copy).
 */
module.exports = function enableCompileCache(dir, ownBuild) {
  if (typeof Module.enableCompileCache === 'function') {
    Module.enableCompileCache(dir);
    return;
  }
  const unwritten = [];
  const compile = Module.prototype._compile;
  Module.prototype._compile = function compileCached(content, filename, format) {
    const original = () => compile.call(this, content, filename, format);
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
    let script;
    try {
      script = new vm.Script(Module.wrap(content), {
        filename,
        cachedData: cached,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // Syntax that Node may still take as an ES module, or a true error: Node's own compile decides.
      return original();
    }
    if (cached === undefined || script.cachedDataRejected) unwritten.push({ file, stamp, script });
    const wrapper = script.runInThisContext({ displayErrors: true });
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
};

const STAMP_BYTES = 128;

function readCache(file, stamp) {
  try {
    const data = readFileSync(file);
    return data.subarray(0, STAMP_BYTES).equals(stamp) ? data.subarray(STAMP_BYTES) : undefined;
  } catch {
    return undefined;
  }
}

/** The `require` that Node gives a module. */
function requireFor(module) {
  const require = (id) => module.require(id);
  require.resolve = (request, options) => Module._resolveFilename(request, module, false, options);
  require.resolve.paths = (request) => Module._resolveLookupPaths(request, module);
  require.main = process.mainModule;
  require.extensions = Module._extensions;
  require.cache = Module._cache;
  return require;
}

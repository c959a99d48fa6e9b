// Builds the desktop host's JavaScript from its TypeScript when a source has changed since the last
// build, so that the app starts without transpiling at run time and never runs a stale build: the CLI,
// and the API with the process it forks. The launcher (bin/qivra-desktop.js), the tests' global set-up
// and the package's build (scripts/pack-desktop.js) call it.
const { mkdirSync, readFileSync, renameSync, statSync, writeFileSync } = require('node:fs');
const path = require('node:path');

const ROOT = path.join(__dirname, '..');
const SOURCE_DIR = path.join(ROOT, 'src', 'desktop', 'control');
const ENTRIES = ['cli', 'api', 'api-process'].map((name) => path.join(SOURCE_DIR, `${name}.ts`));
/** Everything built or cached for the desktop app; ignored by git. */
const BUILD_DIR = path.join(ROOT, 'build');
// As deep below the root as the entries, so that paths the sources make from `__dirname` hold.
const OUT_DIR = path.join(BUILD_DIR, 'desktop', 'control');
const OUT_FILES = ENTRIES.map((entry) => path.join(OUT_DIR, `${path.basename(entry, '.ts')}.js`));
/** Each input of the last build with its modification time, written last. */
const INPUTS_FILE = path.join(OUT_DIR, 'inputs.json');
/** Files that shape the build besides the bundled sources. */
const BUILD_FILES = [__filename, path.join(ROOT, 'tsconfig.json'), path.join(ROOT, 'package.json')];

const modifiedAt = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return null;
  }
};

function isFresh() {
  let inputs;
  try {
    inputs = JSON.parse(readFileSync(INPUTS_FILE, 'utf8'));
  } catch {
    return false;
  }
  if (OUT_FILES.some((file) => modifiedAt(file) === null)) return false;
  return Object.entries(inputs).every(([file, mtime]) => modifiedAt(path.join(ROOT, file)) === mtime);
}

/** Writes next to the file, then renames, so that a run started meanwhile reads a whole file. */
function writeAtomically(file, contents) {
  const temporary = `${file}.${process.pid}.tmp`;
  writeFileSync(temporary, contents);
  renameSync(temporary, file);
}

function build() {
  const startedAt = Date.now();
  const result = require('esbuild').buildSync({
    entryPoints: ENTRIES,
    outdir: OUT_DIR,
    outbase: SOURCE_DIR,
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'cjs',
    // The packages load from node_modules as they are, with their own file layout.
    packages: 'external',
    sourcemap: 'linked',
    sourcesContent: false,
    metafile: true,
    write: false,
    logLevel: 'silent',
  });
  mkdirSync(OUT_DIR, { recursive: true });
  for (const output of result.outputFiles) writeAtomically(output.path, output.contents);
  const files = [
    ...Object.keys(result.metafile.inputs).map((input) => path.join(ROOT, input)),
    ...BUILD_FILES,
  ];
  const inputs = Object.fromEntries(files.map((file) => [path.relative(ROOT, file), modifiedAt(file)]));
  // A source saved during the build may not be in it: leave the record unwritten and build again next time.
  if (Object.values(inputs).every((mtime) => mtime !== null && mtime < startedAt)) {
    writeAtomically(INPUTS_FILE, JSON.stringify(inputs, null, 1));
  }
}

/** Builds when a source has changed; the CLI's built entry point. Jest calls it as its global set-up. */
module.exports = function ensureDesktopBuild() {
  if (!isFresh()) build();
  return OUT_FILES[0];
};
module.exports.BUILD_DIR = BUILD_DIR;

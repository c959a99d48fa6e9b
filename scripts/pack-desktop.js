// `npm run pack:desktop`: the desktop app as the package `qivra-desktop`, for a site's project to
// install. It is the desktop build of these sources (scripts/build-desktop.js) with its type
// declarations, in the checkout's own layout so that the launcher and the paths the sources make from
// `__dirname` hold as they are; it depends on the packages that build loads and on nothing of the
// Android host. Writes build/qivra-desktop/ and its tarball (or the same in the folder given as the
// argument, `npm run pack:desktop -- FOLDER`, so that packs at once do not write over each other),
// and prints the tarball's path last.
const { execFileSync } = require('node:child_process');
const {
  copyFileSync,
  cpSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  rmSync,
  writeFileSync,
} = require('node:fs');
const path = require('node:path');
const ensureDesktopBuild = require('./build-desktop.js');

const ROOT = path.join(__dirname, '..');
const NAME = 'qivra-desktop';
/** The API's built module, as the package's entry. */
const API = 'build/desktop/control/api';

const readJson = (file) => JSON.parse(readFileSync(file, 'utf8'));

/** Each package that the built JavaScript requires or resolves, by the name it is installed under. */
function requiredPackages(dir) {
  const names = new Set();
  for (const file of readdirSync(dir).filter((name) => name.endsWith('.js'))) {
    for (const [, id] of readFileSync(path.join(dir, file), 'utf8').matchAll(
      /\brequire(?:\.resolve)?\("([^"]+)"\)/g,
    )) {
      if (id.startsWith('.') || id.startsWith('node:')) continue;
      names.add(
        id
          .split('/')
          .slice(0, id.startsWith('@') ? 2 : 1)
          .join('/'),
      );
    }
  }
  return [...names].sort();
}

/**
 * The entries of the app's lockfile that the packages need, at the places they have there: each
 * dependency is found as Node finds it, in the nearest node_modules folder up the tree.
 */
function lockedTree(lock, names) {
  const find = (from, name) => {
    for (let dir = from; ;) {
      const place = `${dir === '' ? '' : `${dir}/`}node_modules/${name}`;
      if (lock.packages[place] !== undefined) return place;
      if (dir === '') return null;
      const parent = dir.lastIndexOf('/node_modules/');
      dir = parent < 0 ? '' : dir.slice(0, parent);
    }
  };
  const tree = {};
  const queue = names.map((name) => find('', name));
  while (queue.length > 0) {
    const place = queue.pop();
    if (place === null || tree[place] !== undefined) continue;
    // Whether the app needs it for development says nothing of the package.
    const { dev: _dev, devOptional: _devOptional, peer: _peer, ...entry } = lock.packages[place];
    tree[place] = entry;
    for (const name of Object.keys({ ...entry.dependencies, ...entry.optionalDependencies })) {
      queue.push(find(place, name));
    }
  }
  return Object.fromEntries(Object.entries(tree).sort(([a], [b]) => a.localeCompare(b)));
}

/** The declarations of the API and of the types it names, beside the built JavaScript. */
function writeDeclarations(outDir, packageDir) {
  // The app's own compiler options, emitting declarations of the API alone.
  const config = path.join(outDir, 'tsconfig.desktop-package.json');
  const options = { noEmit: false, declaration: true, emitDeclarationOnly: true };
  const rootDir = path.join(ROOT, 'src');
  writeFileSync(
    config,
    JSON.stringify({
      extends: path.join(ROOT, 'tsconfig.json'),
      compilerOptions: {
        ...options,
        rootDir,
        outDir: path.join(packageDir, 'build'),
        // Found from here, not from a folder outside the checkout that the options may be written to.
        typeRoots: [path.join(ROOT, 'node_modules', '@types')],
      },
      files: [path.join(rootDir, 'desktop', 'control', 'api.ts')],
      include: [],
    }),
  );
  execFileSync(process.execPath, [require.resolve('typescript/bin/tsc'), '-p', config], { stdio: 'inherit' });
  // An ES module's declarations, so that TypeScript reads the ES entry as one.
  writeFileSync(path.join(packageDir, `${API}.d.mts`), "export * from './api.js';\n");
}

/** The ES module entry: the CommonJS module's exports under their own names. */
function writeEsEntry(packageDir) {
  const names = Object.keys(require(path.join(packageDir, `${API}.js`)));
  writeFileSync(
    path.join(packageDir, `${API}.mjs`),
    `import api from './api.js';\n\nexport const { ${names.join(', ')} } = api;\n`,
  );
}

/** Packs into `outDir`: the package's folder, its tarball and the compiler's options; the tarball's path. */
function pack(outDir = ensureDesktopBuild.BUILD_DIR) {
  const built = path.dirname(ensureDesktopBuild());
  const packageDir = path.join(outDir, NAME);
  rmSync(packageDir, { recursive: true, force: true });
  const builtCopy = path.join(packageDir, path.relative(ROOT, built));
  mkdirSync(builtCopy, { recursive: true });
  for (const file of readdirSync(built).filter((name) => /\.js(\.map)?$/.test(name))) {
    copyFileSync(path.join(built, file), path.join(builtCopy, file));
  }
  // The iPhone's web view is a GJS program that the built JavaScript starts from where it lies here.
  for (const file of [
    'bin/qivra-desktop.js',
    'demo-site/qivra.config.json',
    'src/desktop/webkit/engine.js',
  ]) {
    cpSync(path.join(ROOT, file), path.join(packageDir, file));
  }
  writeDeclarations(outDir, packageDir);
  writeEsEntry(packageDir);

  const app = readJson(path.join(ROOT, 'package.json'));
  const lock = readJson(path.join(ROOT, 'package-lock.json'));
  // A development dependency serves a run from the sources alone (tsx, for the API's process).
  const packages = requiredPackages(built).filter((name) => app.devDependencies[name] === undefined);
  for (const name of packages) {
    if (app.dependencies[name] === undefined)
      throw new Error(`the desktop build requires ${name}, no dependency`);
  }
  const dependencies = Object.fromEntries(
    packages.map((name) => [name, lock.packages[`node_modules/${name}`].version]),
  );
  const manifest = {
    name: NAME,
    version: app.version,
    description:
      "Qivra's phone app on the desktop, in Chromium on a simulated device, for a site's own tests",
    bin: { [NAME]: 'bin/qivra-desktop.js' },
    main: `${API}.js`,
    types: `${API}.d.ts`,
    exports: {
      '.': {
        import: { types: `./${API}.d.mts`, default: `./${API}.mjs` },
        require: { types: `./${API}.d.ts`, default: `./${API}.js` },
      },
      './package.json': './package.json',
    },
    engines: app.engines,
    dependencies,
  };
  writeFileSync(path.join(packageDir, 'package.json'), `${JSON.stringify(manifest, null, 2)}\n`);
  // The versions the app is tested with, for every install of the package.
  const root = { name: NAME, version: app.version, dependencies, bin: manifest.bin, engines: app.engines };
  const shrinkwrap = {
    name: NAME,
    version: app.version,
    lockfileVersion: 3,
    requires: true,
    packages: { '': root, ...lockedTree(lock, packages) },
  };
  writeFileSync(path.join(packageDir, 'npm-shrinkwrap.json'), `${JSON.stringify(shrinkwrap, null, 2)}\n`);

  const output = execFileSync('npm', ['pack', '--json', '--pack-destination', outDir], {
    cwd: packageDir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return path.join(outDir, JSON.parse(output)[0].filename);
}

module.exports = { pack };

if (require.main === module) console.log(pack(process.argv[2] && path.resolve(process.argv[2])));

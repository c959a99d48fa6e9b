// Each phone's Hermes bundle's size against a blank Expo app's for the same phone, its build time, and
// the Android bundle's largest packages, printed, not asserted. It exports the bundles into a temporary
// folder with the settings the phones' build check uses, then Android's once more with a source map to
// attribute its bytes.
// Run: npm run bench:bundle
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

type Phone = 'android' | 'ios';

/** The Hermes bundle of a blank Expo SDK 56 app (the blank template), built the same way, by phone. */
const BLANK_APP_BYTES: Readonly<Record<Phone, number>> = { android: 1_575_218, ios: 1_570_173 };
const LARGEST = 5;

interface SourceMap {
  readonly sources: readonly string[];
  readonly mappings: string;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The source map's segments as [generated column, source index]; a Hermes map has one line. */
function segments(map: SourceMap): [number, number][] {
  const found: [number, number][] = [];
  let column = 0;
  let source = 0;
  for (const segment of map.mappings.split(';')[0].split(',')) {
    const fields: number[] = [];
    let value = 0;
    let shift = 0;
    for (const char of segment) {
      const digit = BASE64.indexOf(char);
      value += (digit & 31) << shift;
      shift += 5;
      if ((digit & 32) === 0) {
        fields.push(value & 1 ? -(value >>> 1) : value >>> 1);
        value = 0;
        shift = 0;
      }
    }
    if (fields.length === 0) continue;
    column += fields[0];
    if (fields.length > 1) source += fields[1];
    found.push([column, source]);
  }
  return found;
}

/** The package a bundled source belongs to: the innermost node_modules folder, else the app itself. */
function packageOf(source: string): string {
  const packages = source.match(/node_modules\/(@[^/]+\/)?[^/]+/g);
  if (packages !== null) return packages[packages.length - 1].slice('node_modules/'.length);
  return source.startsWith('/') ? '(the app)' : '(the bundler)';
}

/**
 * Bytecode bytes by package: a Hermes map's generated columns are bytecode offsets, so each segment
 * owns the bytes up to the next one. The rest of the file (strings, tables) is not counted.
 */
function bytesByPackage(map: SourceMap): Map<string, number> {
  const bytes = new Map<string, number>();
  const found = segments(map);
  for (let index = 0; index < found.length - 1; index += 1) {
    const name = packageOf(map.sources[found[index][1]]);
    bytes.set(name, (bytes.get(name) ?? 0) + found[index + 1][0] - found[index][0]);
  }
  return bytes;
}

const kib = (bytes: number): string => `${(bytes / 1024).toFixed(0)} KiB`;

/** Exports the phone's bundle into `out`; the folder that holds it. */
function exportBundle(phone: Phone, out: string, sourceMaps: boolean): string {
  execFileSync(
    'npx',
    ['expo', 'export', '--platform', phone, '--output-dir', out, ...(sourceMaps ? ['--source-maps'] : [])],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: {
        ...process.env,
        EXPO_OFFLINE: '1',
        EXPO_NO_TELEMETRY: '1',
        EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
        CI: '1',
      },
    },
  );
  return join(out, '_expo', 'static', 'js', phone);
}

const hermesBundle = (folder: string): string => {
  const name = readdirSync(folder).find((file) => file.endsWith('.hbc'));
  if (name === undefined) throw new Error(`expo export made no Hermes bundle in ${folder}`);
  return join(folder, name);
};

const out = mkdtempSync(join(tmpdir(), 'qivra-bundle-'));
try {
  for (const phone of ['android', 'ios'] as const) {
    const started = performance.now();
    const bundle = readFileSync(hermesBundle(exportBundle(phone, join(out, phone), false)));
    const seconds = (performance.now() - started) / 1000;
    console.log(
      `${phone} Hermes bundle: ${bundle.length} bytes, ${kib(bundle.length)} (${kib(gzipSync(bundle).length)} gzipped), ` +
        `ratio to a blank Expo app ${(bundle.length / BLANK_APP_BYTES[phone]).toFixed(3)}, export took ${seconds.toFixed(1)} s`,
    );
  }
  // With a source map Hermes leaves the debug information out of the bundle, so the sizes above
  // come from an export without one, as the blank app's do.
  const mapped = hermesBundle(exportBundle('android', join(out, 'mapped'), true));
  const map = JSON.parse(readFileSync(`${mapped}.map`, 'utf8')) as SourceMap;
  const largest = [...bytesByPackage(map)].sort((a, b) => b[1] - a[1]).slice(0, LARGEST);
  console.log(
    `largest packages of the android bundle (bytecode): ${largest.map(([name, bytes]) => `${name} ${kib(bytes)}`).join(', ')}`,
  );
} finally {
  rmSync(out, { recursive: true, force: true });
}

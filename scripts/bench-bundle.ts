// The Android JavaScript bundle's size and build time, printed, not asserted. It exports the bundle
// into a temporary folder with the settings the Android check uses.
// Run: npm run bench:bundle
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';

const out = mkdtempSync(join(tmpdir(), 'qivra-bundle-'));
try {
  const started = performance.now();
  execFileSync('npx', ['expo', 'export', '--platform', 'android', '--output-dir', out], {
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_TELEMETRY: '1',
      EXPO_NO_NEW_ARCH_COMPAT_CHECK: '1',
      CI: '1',
    },
  });
  const seconds = (performance.now() - started) / 1000;
  const folder = join(out, '_expo', 'static', 'js', 'android');
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    const bytes = statSync(path).size;
    const gzipped = gzipSync(readFileSync(path)).length;
    console.log(`${name}: ${(bytes / 1024).toFixed(0)} KiB (${(gzipped / 1024).toFixed(0)} KiB gzipped)`);
  }
  console.log(`export took ${seconds.toFixed(1)} s`);
} finally {
  rmSync(out, { recursive: true, force: true });
}

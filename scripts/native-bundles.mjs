// Exports the Android and iOS JavaScript bundles (offline, into a temporary folder) and fails when
// either does not compile, so that a phone-only import error cannot pass the tests. Prints the
// Android export's sizes; `--json` prints them as one JSON line for a benchmark to read.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const json = process.argv.includes('--json');

function bytesUnder(dir, keep = () => true) {
  if (!fs.existsSync(dir)) return 0;
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const file = path.join(entry.parentPath ?? entry.path, entry.name);
    if (entry.isFile() && keep(file)) total += fs.statSync(file).size;
  }
  return total;
}

/** Sizes of an Android export folder: the Hermes bytecode bundles and the assets beside them. */
function androidExportSizes(out) {
  const bundles = path.join(out, '_expo', 'static', 'js', 'android');
  const bytecode = bytesUnder(bundles, (file) => file.endsWith('.hbc'));
  const assets = bytesUnder(path.join(out, 'assets'));
  return { bytecode, assets };
}

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-native-'));
try {
  for (const platform of ['android', 'ios']) {
    const out = path.join(work, platform);
    execFileSync(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', platform, '--output-dir', out, '--clear'], {
      cwd: root,
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
      stdio: ['ignore', 'ignore', 'inherit'],
    });
  }
  const sizes = androidExportSizes(path.join(work, 'android'));
  if (sizes.bytecode === 0) throw new Error('the Android export holds no bytecode bundle');
  const mb = (bytes) => (bytes / 1_000_000).toFixed(2);
  if (json) console.log(JSON.stringify({ androidBytecodeBytes: sizes.bytecode, androidAssetsBytes: sizes.assets }));
  else {
    console.log('native bundles: the Android and iOS exports compile');
    console.log(`Android export: bytecode ${sizes.bytecode} bytes (${mb(sizes.bytecode)} MB), assets ${sizes.assets} bytes (${mb(sizes.assets)} MB)`);
  }
} finally {
  fs.rmSync(work, { recursive: true, force: true });
}

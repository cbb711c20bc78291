// The size of the Android download before native code: an offline `expo export --platform android`
// into a temporary folder, then the Hermes bytecode's bytes and the bundled assets' bytes, with
// the assets named and grouped by kind. Compared with bench/export-size.baseline.json.
//
//   node bench/export-size.mjs            prints the sizes and the largest assets
//   import { measureExport } from './export-size.mjs'   for other scripts
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const baseline = JSON.parse(fs.readFileSync(path.join(root, 'bench', 'export-size.baseline.json'), 'utf8'));

/**
 * Exports the app for `platform` (android or ios) and measures it. Resolves to the bytecode's and
 * the assets' byte counts and every asset, largest first, named as in the source tree.
 */
export function measureExport(platform = 'android') {
  const outputDir = fs.mkdtempSync(path.join(os.tmpdir(), `kivora-export-${platform}-`));
  try {
    const result = spawnSync(
      path.join(root, 'node_modules', '.bin', 'expo'),
      ['export', '--platform', platform, '--output-dir', outputDir, '--clear', '--dump-assetmap'],
      { cwd: root, encoding: 'utf8', env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' } },
    );
    if (result.status !== 0) throw new Error(`expo export --platform ${platform} failed:\n${result.stderr}`);
    return readExport(outputDir, platform);
  } finally {
    fs.rmSync(outputDir, { recursive: true, force: true });
  }
}

/** Measures an export already made into `outputDir` (with --dump-assetmap, for the names). */
export function readExport(outputDir, platform) {
  const files = JSON.parse(fs.readFileSync(path.join(outputDir, 'metadata.json'), 'utf8')).fileMetadata[platform];
  const size = (file) => fs.statSync(path.join(outputDir, file)).size;
  const assetMapFile = path.join(outputDir, 'assetmap.json');
  const names = new Map();
  if (fs.existsSync(assetMapFile)) {
    for (const asset of Object.values(JSON.parse(fs.readFileSync(assetMapFile, 'utf8')))) {
      const where = asset.httpServerLocation.replace(/^\/assets\/?(\?.*)?/, '').replace(/^(\.\.\/)+/, '');
      asset.fileHashes.forEach((hash) => names.set(hash, `${where ? `${where}/` : ''}${asset.name}.${asset.type}`));
    }
  }
  const assets = files.assets
    .map(({ path: file, ext }) => ({ name: names.get(path.basename(file)) ?? `${file}.${ext}`, ext, bytes: size(file) }))
    .sort((a, b) => b.bytes - a.bytes);
  return {
    bytecodeBytes: size(files.bundle),
    assetBytes: assets.reduce((sum, asset) => sum + asset.bytes, 0),
    assets,
  };
}

const kib = (bytes) => Math.round(bytes / 1024);

function main() {
  const { bytecodeBytes, assetBytes, assets } = measureExport('android');
  if (process.env.KIVORA_BENCH === '1') {
    const row = (figure, value, base) =>
      `BENCH ${JSON.stringify({ benchmark: 'android export', figure, value, unit: 'KiB', baseline: base })}`;
    console.log(row('Hermes bytecode', kib(bytecodeBytes), kib(baseline.android.bytecodeBytes)));
    console.log(row(`assets (${assets.length} files)`, kib(assetBytes), kib(baseline.android.assetBytes)));
  } else {
    console.log(`bytecode: ${bytecodeBytes} bytes (baseline ${baseline.android.bytecodeBytes})`);
    console.log(`assets:   ${assetBytes} bytes in ${assets.length} files (baseline ${baseline.android.assetBytes} in ${baseline.android.assetFiles})`);
  }
  const byKind = new Map();
  for (const { ext, bytes } of assets) byKind.set(ext, { files: (byKind.get(ext)?.files ?? 0) + 1, bytes: (byKind.get(ext)?.bytes ?? 0) + bytes });
  for (const [ext, { files, bytes }] of byKind) console.log(`  ${ext}: ${files} files, ${kib(bytes)} KiB`);
  for (const { name, bytes } of assets.slice(0, 8)) console.log(`  ${String(kib(bytes)).padStart(5)} KiB  ${name}`);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();

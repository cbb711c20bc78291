// npm run bench: runs every benchmark, one after another, and prints one table of their figures.
// A benchmark is bench/*.bench.ts (run by tsx), bench/*.bench.test.ts (run by Jest, for code
// that needs the app's test fakes) or bench/*.mjs; each prints "BENCH {json}" lines.
//
//   npm run bench                      every benchmark, full counts
//   npm run bench -- --quick           every benchmark with small counts (KIVORA_BENCH_QUICK=1):
//                                      the test command runs this, so that a benchmark that
//                                      breaks fails the suite; its figures say nothing of speed
//   npm run bench -- list sync         only the benchmarks whose file names hold these words
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => path.join(root, 'node_modules', '.bin', name);
const quick = process.argv.includes('--quick');
const only = process.argv.slice(2).filter((a) => a !== '--quick');

const files = fs
  .readdirSync(path.join(root, 'bench'))
  .filter((f) => /\.bench\.ts$|\.bench\.test\.ts$|\.mjs$/.test(f) && f !== 'run.mjs')
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const rows = [];
const failed = [];
for (const file of files) {
  const full = path.join('bench', file);
  const [command, args] = file.endsWith('.bench.test.ts')
    ? [bin('jest'), ['--config', 'bench/jest.config.js', '--runTestsByPath', full]]
    : file.endsWith('.mjs')
      ? [process.execPath, [full]]
      : [bin('tsx'), [full]];
  process.stderr.write(`== ${file}\n`);
  const started = Date.now();
  const result = spawnSync(command, args, {
    cwd: root,
    encoding: 'utf8',
    env: { ...process.env, KIVORA_BENCH: '1', ...(quick ? { KIVORA_BENCH_QUICK: '1' } : {}) },
  });
  const output = `${result.stdout}\n${result.stderr}`;
  for (const line of output.split('\n')) {
    const at = line.indexOf('BENCH {');
    if (at >= 0) rows.push(JSON.parse(line.slice(at + 6)));
    else if (line.trim() !== '') process.stderr.write(`   ${line}\n`);
  }
  if (result.status !== 0) {
    failed.push(file);
    process.stderr.write(`   ${file} failed (${result.signal ?? `exit ${result.status}`}) after ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
  } else process.stderr.write(`   ${file} ran in ${((Date.now() - started) / 1000).toFixed(0)} s\n`);
}

// A figure a benchmark could not take (no reply in its run, say) prints as a dash.
const format = (n) => (n === undefined ? '' : typeof n !== 'number' || !Number.isFinite(n) ? '-' : Number.isInteger(n) ? String(n) : n.toFixed(2));
const table = [['benchmark', 'figure', 'value', 'unit', 'baseline', 'ratio']].concat(
  rows.map((r) => [
    r.benchmark,
    r.figure,
    format(r.value),
    r.unit,
    format(r.baseline),
    r.baseline ? `${(r.better === 'higher' ? r.value / r.baseline : r.baseline / r.value).toFixed(1)}x` : '',
  ]),
);
const widths = table[0].map((_, i) => Math.max(...table.map((row) => row[i].length)));
console.log('');
for (const [i, row] of table.entries()) {
  console.log(row.map((cell, j) => cell.padEnd(widths[j])).join('  ').trimEnd());
  if (i === 0) console.log(widths.map((w) => '-'.repeat(w)).join('  '));
}
console.log('\nratio: how many times better than its baseline (baseline/value where lower is better, value/baseline where higher is).');
if (quick) console.log('quick run: small counts, so the ratios are not the benchmarks\' figures; run `npm run bench` for those.');
if (failed.length > 0) console.error(`\n${failed.length} benchmark(s) failed: ${failed.join(', ')}`);
process.exitCode = failed.length > 0 ? 1 : 0;

// `npm run bench`: runs every *.bench.ts file here (or those named on the command line) and prints one table.
// A file that throws prints its error as a row and the others still run. `--short` (or KIVORA_BENCH_SHORT=1)
// runs each file once with small sizes and holds no row to its goal; the run fails when a file fails, and in
// the full mode also when a row misses its goal.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { SHORT, webRoot, type BenchFile, type BenchRow } from './harness';

const root = join(__dirname, '..');

function figure(value: number, unit: BenchRow['unit']): string {
  return unit === 'bytes' ? `${value.toFixed(0)} B` : `${value.toFixed(1)} ms`;
}

function newestMtime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

/** The browser benches serve the exported web build: export it when a source is newer (as `npm start` does). */
function ensureWebBuild(): void {
  if (process.env.KIVORA_BENCH_SKIP_BUILD === '1') return;
  const index = join(webRoot, 'index.html');
  const sources = Math.max(...['app', 'packages'].map((d) => newestMtime(join(root, d))));
  if (existsSync(index) && statSync(index).mtimeMs >= sources) return;
  process.stderr.write(`exporting the web build into ${webRoot}…\n`);
  const build = spawnSync(
    'sh',
    ['-c', 'npx expo export --platform web --output-dir "$0" && node scripts/precompress_web.mjs "$0"', webRoot],
    { cwd: join(root, 'app'), stdio: 'inherit', env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' } },
  );
  if (build.status !== 0) throw new Error('the web build failed');
}

function errorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0]!.slice(0, 160);
}

async function main(): Promise<number> {
  const only = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  ensureWebBuild();
  const rows: (BenchRow & { file: string })[] = [];
  const failed: string[] = [];
  for (const file of files) {
    process.stderr.write(`running ${file}${SHORT ? ' (short)' : ''}…\n`);
    const started = Date.now();
    try {
      const mod = (await import(join(__dirname, file))) as BenchFile;
      for (const row of await mod.default()) rows.push({ ...row, file });
    } catch (error) {
      console.error(error);
      failed.push(file);
      rows.push({ name: `${file} FAILED: ${errorText(error)}`, baselineMs: NaN, oursMs: NaN, file });
    }
    process.stderr.write(`  ${file}: ${((Date.now() - started) / 1000).toFixed(1)} s\n`);
  }
  let missed = 0;
  const table = rows.map((r) => {
    const ratio = r.oursMs / r.baselineMs;
    const ratioMet = r.goal === undefined || Number.isNaN(ratio) ? '' : ratio <= r.goal ? 'yes' : 'NO';
    const boundMet = r.bound === undefined ? '' : r.bound.value <= r.bound.max ? 'yes' : 'NO';
    const met = ratioMet === 'NO' || boundMet === 'NO' ? 'NO' : ratioMet || boundMet;
    if (met === 'NO') missed++;
    return {
      name: r.name,
      baseline: Number.isNaN(r.baselineMs) ? '' : figure(r.baselineMs, r.unit),
      ours: Number.isNaN(r.oursMs) ? '' : figure(r.oursMs, r.unit),
      ratio: Number.isNaN(ratio) ? '' : ratio.toFixed(2),
      goal: r.goal === undefined ? '' : `≤ ${r.goal}`,
      met: SHORT && met !== '' ? `(${met})` : met,
      note: [r.note, r.bound && `${r.bound.label}: ${r.bound.value} ${r.bound.unit} (≤ ${r.bound.max})`]
        .filter(Boolean)
        .join('; '),
    };
  });
  console.table(table);
  if (failed.length > 0) {
    console.error(`${failed.length} bench file(s) failed: ${failed.join(', ')}`);
    return 1;
  }
  if (!SHORT && missed > 0) {
    console.error(`${missed} row(s) missed their goal`);
    return 1;
  }
  return 0;
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

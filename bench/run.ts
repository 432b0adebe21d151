// `npm run bench`: runs every *.bench.ts file here (or those named on the command line) and prints one table.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

import type { BenchFile, BenchRow } from './harness';

function figure(value: number, unit: BenchRow['unit']): string {
  return unit === 'bytes' ? `${value.toFixed(0)} B` : `${value.toFixed(1)} ms`;
}

async function main() {
  const only = process.argv.slice(2);
  const files = readdirSync(__dirname)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
    .sort();
  const rows: (BenchRow & { file: string })[] = [];
  for (const file of files) {
    process.stderr.write(`running ${file}…\n`);
    const mod = (await import(join(__dirname, file))) as BenchFile;
    for (const row of await mod.default()) rows.push({ ...row, file });
  }
  const table = rows.map((r) => {
    const ratio = r.oursMs / r.baselineMs;
    return {
      name: r.name,
      baseline: figure(r.baselineMs, r.unit),
      ours: figure(r.oursMs, r.unit),
      ratio: ratio.toFixed(2),
      goal: r.goal === undefined ? '' : `≤ ${r.goal}`,
      met: r.goal === undefined ? '' : ratio <= r.goal ? 'yes' : 'NO',
      note: r.note ?? '',
    };
  });
  console.table(table);
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);

// `npm run mutate -- <source files> [Stryker options]`: mutation testing of the named files (see
// stryker.config.mjs), e.g. `npm run mutate -- app/src/core/media_download.ts --concurrency 2`, or
// with `--testFiles <test files>` to run only those tests against the mutants; `<file>:120-150` mutates only
// those lines.
import { spawnSync } from 'node:child_process';
import { existsSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

// Stryker's options that take no value; every other option takes the argument after it.
const FLAGS = new Set(['--force', '--inPlace', '--incremental', '--dryRunOnly', '--allowEmpty', '--disableBail']);
// A file may name a line range as Stryker reads it: app/src/core/image_upload.ts:120-150.
const isFile = (arg) => {
  const path = arg.replace(/:\d+(:\d+)?-\d+(:\d+)?$/, '');
  return existsSync(path) && statSync(path).isFile();
};
const files = [];
const options = [];
const args = process.argv.slice(2);
for (let i = 0; i < args.length; i++) {
  const arg = args[i];
  if (!arg.startsWith('-')) {
    if (isFile(arg)) files.push(arg);
    else options.push(arg);
  } else {
    options.push(arg);
    if (!arg.includes('=') && !FLAGS.has(arg) && i + 1 < args.length) options.push(args[++i]);
  }
}
if (files.length === 0) {
  console.error(
    '用法：npm run mutate -- <源文件…> [Stryker 选项]，例如 npm run mutate -- app/src/core/media_download.ts',
  );
  process.exit(2);
}
const core = dirname(createRequire(import.meta.url).resolve('@stryker-mutator/core/package.json'));
const run = spawnSync(
  process.execPath,
  [join(core, 'bin', 'stryker.js'), 'run', 'stryker.config.mjs', '--mutate', files.join(','), ...options],
  { stdio: 'inherit', env: { ...process.env, TZ: 'Asia/Shanghai' } },
);
process.exit(run.status ?? 1);

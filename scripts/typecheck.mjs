// Type-checks every workspace (each has its own tsconfig) in parallel and fails if any fails.
import { spawn } from 'node:child_process';

const projects = ['packages/core', 'packages/kivora_design_system', 'app', 'devserver', 'e2e', 'bench'];

const run = (dir) =>
  new Promise((resolve) => {
    const child = spawn('npx', ['tsc', '--noEmit', '-p', dir], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (out += d));
    child.on('close', (code) => resolve({ dir, code, out }));
  });

const results = await Promise.all(projects.map(run));
let failed = false;
for (const r of results) {
  if (r.code !== 0) {
    failed = true;
    process.stderr.write(`\n✗ ${r.dir}\n${r.out}`);
  } else {
    process.stdout.write(`✓ ${r.dir}\n`);
  }
}
process.exit(failed ? 1 : 0);

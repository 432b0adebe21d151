// `npm start`: rebuild the web bundle when a source is newer than it, then run the dev server.
import { spawnSync, spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

const root = new URL('..', import.meta.url).pathname;
const dist = join(root, 'app', 'dist', 'index.html');

function newestMtime(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
    const path = join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestMtime(path) : statSync(path).mtimeMs);
  }
  return newest;
}

// Another web folder (--web) is served as it is; only the default build is kept fresh here.
const ownBuild = !process.argv.slice(2).some((a) => a === '--web' || a.startsWith('--web='));
const sources = ['app', 'packages'].map((d) => newestMtime(join(root, d)));
const stale = ownBuild && (!existsSync(dist) || Math.max(...sources) > statSync(dist).mtimeMs);
if (stale) {
  console.log('Building the web bundle…');
  const r = spawnSync('npm', ['run', 'build:web', '-w', 'app'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// One server process (tsx as a loader, not as another parent) with a channel to this one: a signal
// here is passed on, and should this script end without passing one (killed outright), the server
// sees the channel close and stops what it started.
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
const child = spawn(
  process.execPath,
  ['--import', tsx, join(root, 'devserver', 'src', 'cli.ts'), ...process.argv.slice(2)],
  // Its own process group: a Ctrl-C reaches this script only, which passes it on once.
  { cwd: root, stdio: ['inherit', 'inherit', 'inherit', 'ipc'], detached: true },
);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
  });
}
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

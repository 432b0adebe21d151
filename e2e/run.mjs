// `npm run test:e2e`: export the web build, then run Playwright against it (the dev server starts in global setup).
import { spawnSync } from 'node:child_process';

const root = new URL('../', import.meta.url).pathname;
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', TZ: 'Asia/Shanghai' };

// KIVORA_WEB_DIST builds and serves another folder than app/dist, so several checkouts' runs do not share one build.
const dist = process.env.KIVORA_WEB_DIST;
if (process.env.KIVORA_E2E_SKIP_BUILD !== '1') {
  const build = dist
    ? spawnSync(
        'sh',
        ['-c', 'npx expo export --platform web --output-dir "$0" && node scripts/precompress_web.mjs "$0"', dist],
        { cwd: `${root}app`, stdio: 'inherit', env },
      )
    : spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const test = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env,
});
process.exit(test.status ?? 1);

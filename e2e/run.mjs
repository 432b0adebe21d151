// `npm run test:e2e`: export the web build, then run Playwright against it (the dev server starts in global setup).
import { spawnSync } from 'node:child_process';

const root = new URL('../', import.meta.url).pathname;
const env = { ...process.env, EXPO_OFFLINE: '1', CI: '1', TZ: 'Asia/Shanghai' };

if (process.env.KIVORA_E2E_SKIP_BUILD !== '1') {
  const build = spawnSync('npm', ['run', 'build:web', '-w', 'app'], { cwd: root, stdio: 'inherit', env });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const test = spawnSync('npx', ['playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env,
});
process.exit(test.status ?? 1);

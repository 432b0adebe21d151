import { defineConfig } from '@playwright/test';

import { chromiumArgs, chromiumPath } from './chromium';
import { trustRootArg } from './tls_root';
import { e2eWorkers } from './workers';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.spec.ts',
  outputDir: './artifacts/results',
  globalSetup: './global_setup.ts',
  // Spec files run side by side, each worker against its own dev server; tests in one file run in order.
  workers: e2eWorkers,
  fullyParallel: false,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    headless: true,
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath: chromiumPath(), args: [...chromiumArgs, trustRootArg()] },
    trace: 'retain-on-failure',
  },
});

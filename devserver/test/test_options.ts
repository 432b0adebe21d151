// What every test's dev server shares: codes come back in the answers (demo mode) and passwords
// hash quickly, since each test seeds its accounts afresh.
import type { StartOptions } from '../src/server';

export const testServerOptions = {
  port: 0,
  dbPath: ':memory:',
  controls: true,
  demoMode: true,
  passwordCost: 10,
} satisfies StartOptions;

// What every test's dev server shares: codes come back in the answers (demo mode), passwords hash
// quickly, since each test seeds its accounts afresh, and new devices are not checked unless a test
// turns the check on for an account (tests sign in from many devices).
import type { StartOptions } from '../src/server';

export const testServerOptions = {
  port: 0,
  dbPath: ':memory:',
  controls: true,
  demoMode: true,
  passwordCost: 10,
  deviceCheck: false,
} satisfies StartOptions;

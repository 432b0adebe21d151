// Starts one dev server for the whole run: the exported web build, an in-memory database, test controls.
import { join } from 'node:path';

import { type DevServer, startDevServer } from '../devserver/src/server';
import { testAccounts } from './fixtures';

let server: DevServer | undefined;

export default async function globalSetup(): Promise<() => Promise<void>> {
  server = await startDevServer({
    port: Number(process.env.KIVORA_E2E_PORT ?? 0),
    dbPath: ':memory:',
    webRoot: join(__dirname, '..', 'app', 'dist'),
    controls: true,
    seed: testAccounts,
    tokenSecret: 'e2e-only-signing-key',
  });
  process.env.KIVORA_E2E_URL = server.url;
  return async () => {
    await server?.close();
  };
}

// Starts one dev server per worker for the whole run: the exported web build, an in-memory database,
// test controls. A worker finds its own through its parallel index (fixtures.serverUrl).
import { join } from 'node:path';

import { type DevServer, startDevServer } from '../devserver/src/server';
import { testAccounts } from './fixtures';
import { e2eTlsRoot } from './tls_root';
import { e2eWorkers } from './workers';

export default async function globalSetup(): Promise<() => Promise<void>> {
  const servers: DevServer[] = [];
  const close = async () => {
    await Promise.all(servers.map((s) => s.close()));
  };
  try {
    for (let i = 0; i < e2eWorkers; i++) {
      servers.push(
        await startDevServer({
          // A fixed port is only honoured for a single worker.
          port: e2eWorkers === 1 ? Number(process.env.KIVORA_E2E_PORT ?? 0) : 0,
          dbPath: ':memory:',
          webRoot: process.env.KIVORA_WEB_DIST ?? join(__dirname, '..', 'app', 'dist'),
          controls: true,
          demoMode: true,
          // Every browser of the run signs in from this machine's one address.
          signInPerMinute: 1000,
          // Every test signs in from a fresh browser; the verification tests turn the check on per account.
          deviceCheck: false,
          seed: testAccounts,
          tokenSecret: 'e2e-only-signing-key',
          // Calls go through a real TURN relay (coturn) on loopback.
          turn: 'spawn',
          // Update packages and the shop page over HTTPS, from the root the browser trusts.
          https: e2eTlsRoot(),
        }),
      );
    }
  } catch (err) {
    await close();
    throw err;
  }
  process.env.KIVORA_E2E_URLS = JSON.stringify(servers.map((s) => s.url));
  process.env.KIVORA_E2E_URL = servers[0].url;
  return close;
}

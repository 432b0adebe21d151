// `npm start` runs this: the dev server with its data folder, the web build and the demo accounts.
import { chmodSync, existsSync, readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { type DemoAccount, generatedDemoAccounts } from './accounts';
import { ensureDemoGroup } from './routes/groups';
import { startDevServer } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    data: { type: 'string' },
    web: { type: 'string' },
    accounts: { type: 'string' },
    controls: { type: 'boolean' },
  },
});

const dataDir = resolve(values.data ?? process.env.KIVORA_DATA_DIR ?? join(__dirname, '..', 'data'));
mkdirSync(dataDir, { recursive: true });

/** Demo accounts: a JSON file given by flag or environment, else a generated file in the data folder. */
function loadAccounts(): DemoAccount[] {
  const fromEnv = process.env.KIVORA_DEMO_ACCOUNTS;
  if (fromEnv) return JSON.parse(fromEnv) as DemoAccount[];
  const file = values.accounts ?? join(dataDir, 'demo-accounts.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as DemoAccount[];
  const generated = generatedDemoAccounts();
  writeFileSync(file, JSON.stringify(generated, null, 2));
  chmodSync(file, 0o600);
  return generated;
}

async function main() {
  const accounts = loadAccounts();
  const server = await startDevServer({
    port: Number(values.port ?? process.env.PORT ?? 8080),
    host: values.host ?? process.env.HOST ?? '127.0.0.1',
    dbPath: join(dataDir, 'devserver.db'),
    webRoot: resolve(values.web ?? join(__dirname, '..', '..', 'app', 'dist')),
    controls: values.controls ?? process.env.KIVORA_DEV_CONTROLS === '1',
    tokenSecret: process.env.KIVORA_TOKEN_SECRET,
    seed: accounts,
  });
  ensureDemoGroup(server.db);
  console.log(`砚澜舍 dev server: ${server.url}`);
  console.log('Demo accounts (account / phone / password):');
  for (const a of accounts) console.log(`  ${a.account} / ${a.phone} / ${a.password}  (${a.nickname})`);
  const stop = () => {
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});

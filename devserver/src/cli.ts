// `npm start` runs this: the dev server with its data folder, the web build and the demo accounts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { type DemoAccount, generatedDemoAccounts } from './accounts';
import { privateFolder } from './db';
import { ensureDemoData } from './showcase';
import { startDevServer } from './server';
import { chromiumTrustArg, keptSiteCa, offerShop } from './update_site';
import { startFailureText } from './start_failure';
import { startTurnRelay, TURN_INSTALL_HINT, turnInstalled, type TurnRelay } from './turn';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    host: { type: 'string' },
    'allow-host': { type: 'string', multiple: true },
    data: { type: 'string' },
    web: { type: 'string' },
    accounts: { type: 'string' },
    controls: { type: 'boolean' },
    'no-demo': { type: 'boolean' },
    demo: { type: 'boolean' },
  },
});

const dataDir = resolve(values.data ?? process.env.KIVORA_DATA_DIR ?? join(__dirname, '..', 'data'));
privateFolder(dataDir);

/** Demo accounts: a JSON file given by flag or environment, else a generated file in the data folder. */
function loadAccounts(): DemoAccount[] {
  const fromEnv = process.env.KIVORA_DEMO_ACCOUNTS;
  if (fromEnv) return JSON.parse(fromEnv) as DemoAccount[];
  const file = values.accounts ?? join(dataDir, 'demo-accounts.json');
  if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8')) as DemoAccount[];
  const generated = generatedDemoAccounts();
  // Created private: the passwords are in it.
  writeFileSync(file, JSON.stringify(generated, null, 2), { mode: 0o600, flag: 'wx' });
  return generated;
}

/** The TURN relay calls need: started when coturn is installed, else a word on how to get it. */
async function relay(): Promise<TurnRelay | null> {
  if (!turnInstalled()) {
    console.log(`Voice calls need a TURN relay: install coturn (${TURN_INSTALL_HINT}) and start again.`);
    return null;
  }
  try {
    const started = await startTurnRelay();
    console.log(`TURN relay (coturn) on 127.0.0.1:${started.port}`);
    return started;
  } catch (err) {
    console.log(`Voice calls are off: ${(err as Error).message}`);
    return null;
  }
}

const listOf = (text: string | undefined) => (text ?? '').split(',').filter((h) => h.trim() !== '');

const port = Number(values.port ?? process.env.PORT ?? 8080);
const host = values.host ?? process.env.HOST ?? '127.0.0.1';

/** Loopback addresses only this machine reaches. */
const loopback = (address: string) => /^(localhost|::1|127(\.\d{1,3}){3})$/i.test(address.trim());

async function main() {
  const demoMode = !values['no-demo'] && process.env.KIVORA_DEMO_MODE !== '0';
  // Demo mode hands codes out in the answers, so beyond loopback a phone number alone would sign anyone in.
  const demoAskedFor = values.demo === true || process.env.KIVORA_DEMO_MODE === '1';
  if (demoMode && !loopback(host) && !demoAskedFor) {
    console.error(
      `Not starting: demo mode hands SMS and device codes back in the answers, so on ${host} anyone who can reach ` +
        'the port signs in with a phone number alone. Start with --no-demo, or with --demo to accept that.',
    );
    process.exit(1);
  }
  const accounts = loadAccounts();
  const siteCa = keptSiteCa(dataDir);
  const turn = await relay();
  const server = await startDevServer({
    port,
    host,
    allowedHosts: [...(values['allow-host'] ?? []).flatMap(listOf), ...listOf(process.env.KIVORA_ALLOWED_HOSTS)],
    dbPath: join(dataDir, 'devserver.db'),
    webRoot: resolve(values.web ?? join(__dirname, '..', '..', 'app', 'dist')),
    controls: values.controls ?? process.env.KIVORA_DEV_CONTROLS === '1',
    tokenSecret: process.env.KIVORA_TOKEN_SECRET,
    demoMode,
    seed: accounts,
    turn,
    https: siteCa,
  });
  // The mall tab opens the shop page here from the first start, without test controls.
  if (server.https) offerShop(server.ctx, server.https);
  await ensureDemoData(server).catch((err: unknown) =>
    console.warn(`The demo data could not be made: ${err instanceof Error ? err.message : String(err)}`),
  );
  console.log(`砚澜舍 dev server: ${server.url}`);
  if (server.https) {
    console.log(
      `Update packages and the mall's shop page: ${server.https.url}, with a certificate from the CA in ` +
        `${siteCa.caFile}. A browser shows the shop once it trusts that CA: import the file as an authority ` +
        `(Chromium: Settings → Privacy and security → Security → Manage certificates), or start Chromium with ` +
        `${chromiumTrustArg(siteCa.caPem)}`,
    );
  }
  console.log(
    demoMode
      ? 'Demo mode: on. SMS and device codes come back in the answer ("dev_code"); --no-demo turns it off.' +
          (loopback(host) ? '' : ` Listening on ${host}: anyone who can reach the port signs in with a phone number.`)
      : 'Demo mode: off. No SMS gateway is attached, so SMS sign-in and device codes cannot be used.',
  );
  console.log('Demo accounts (account / phone / password):');
  for (const a of accounts) console.log(`  ${a.account} / ${a.phone} / ${a.password}  (${a.nickname})`);
  console.log(
    'A browser keeps one session per site: sign in as each user in a browser profile of its own ' +
      '(or one of them in a private window).',
  );
  let stopping = false;
  const stop = () => {
    // A second Ctrl-C does not wait for the first.
    if (stopping) process.exit(1);
    stopping = true;
    void server
      .close()
      .then(() => turn?.close())
      .then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  // A busy or forbidden port is the usual reason: say which one and how to choose another.
  console.error(startFailureText(err, host, port) ?? err);
  process.exit(1);
});

// `npm start` runs this: the dev server with its data folder, the web build and the demo accounts.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';

import { type DemoAccount, generatedDemoAccounts } from './accounts';
import { privateFolder } from './db';
import { ensureDemoData } from './showcase';
import { type DevServer, startDevServer } from './server';
import { chromiumTrustArg, keptSiteCa, offerShop } from './update_site';
import { startFailureText } from './start_failure';
import { startTurnRelay, TURN_INSTALL_HINT, turnInstalled, type TurnRelay } from './turn';

const { values } = parseArgs({
  options: {
    port: { type: 'string' },
    'https-port': { type: 'string' },
    'turn-port': { type: 'string' },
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
    const started = await startTurnRelay({ port: turnPort });
    console.log(`TURN relay (coturn) on 127.0.0.1:${started.port}`);
    return started;
  } catch (err) {
    // A port asked for and taken is a start failure like the server's own; otherwise calls are off.
    if (turnPort !== undefined && (err as NodeJS.ErrnoException).code === 'EADDRINUSE') throw err;
    console.log(`Voice calls are off: ${(err as Error).message}`);
    return null;
  }
}

const listOf = (text: string | undefined) => (text ?? '').split(',').filter((h) => h.trim() !== '');

const port = Number(values.port ?? process.env.PORT ?? 8080);
const host = values.host ?? process.env.HOST ?? '127.0.0.1';
/** A port given by flag or environment; undefined for "any free one". */
const optionalPort = (value: string | undefined) => (value === undefined || value === '' ? undefined : Number(value));
const httpsPort = optionalPort(values['https-port'] ?? process.env.HTTPS_PORT);
const turnPort = optionalPort(values['turn-port'] ?? process.env.TURN_PORT);

// What this process started, stopped on every way out: signals, the start script going away, a failure.
let server: DevServer | null = null;
let turn: TurnRelay | null = null;
let stopping = false;
function shutdown(code: number): void {
  // A second Ctrl-C does not wait for the first.
  if (stopping) process.exit(1);
  stopping = true;
  void (async () => {
    await server?.close().catch(() => undefined);
    await turn?.close().catch(() => undefined);
    process.exit(code);
  })();
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => shutdown(0));
// Started by `npm start` with a channel to it: when the start script ends, however it ended, so does this.
if (process.send) process.on('disconnect', () => shutdown(0));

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
  turn = await relay();
  server = await startDevServer({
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
    https: { ...siteCa, port: httpsPort },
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
}

main().catch((err: unknown) => {
  // A busy or forbidden port is the usual reason: say which one and how to choose another.
  const failed = (err as { port?: unknown } | null)?.port;
  const which =
    failed === httpsPort && httpsPort !== undefined
      ? 'https'
      : failed === turnPort && turnPort !== undefined
        ? 'turn'
        : 'http';
  console.error(startFailureText(err, host, typeof failed === 'number' ? failed : port, which) ?? err);
  shutdown(1);
});

/*
 * Runs the command-line entry as a real child process and judges it by its exit code, its printed
 * text and the servers it starts. Each test gets a fresh data folder, and the clean-up kills
 * whatever was spawned before deleting that folder. Tests wait for a phrase in the output before
 * they parse accounts or addresses from it, since the process gives no other sign of being ready.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { get } from 'node:https';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { ACCOUNT_RULE } from '../src/accounts';

let dataDir: string;
const children: ChildProcess[] = [];

/** `npm start`'s server process, in a data folder of its own. */
function startCli(args: string[]): { child: ChildProcess; out: () => string; err: () => string } {
  // One process (tsx as a loader, not as a parent), so the clean-up's kill reaches the server itself.
  const cli = join(__dirname, '..', 'src', 'cli.ts');
  // `--import` needs a file URL because a bare absolute Windows path isn't a valid module
  // specifier. In the environment, the overrides follow the spread so that a developer's own
  // settings don't leak in.
  const child = spawn(process.execPath, ['--import', pathToFileURL(require.resolve('tsx')).href, cli, ...args], {
    env: { ...process.env, KIVORA_DATA_DIR: dataDir, PORT: '', KIVORA_DEMO_ACCOUNTS: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // The output is returned through functions because it keeps growing; plain strings would freeze
  // it at the moment of the spawn.
  return { child, out: () => out, err: () => err };
}

/**
 * The code is null when a signal ended the process. Call this before the exit event can fire,
 * since a listener added later would wait forever.
 */
function exitCode(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => child.on('exit', (code) => resolve(code)));
}

/**
 * The default limit of 20 s lies below the tests' own 30 s, so a stuck start fails with this error
 * first.
 */
async function until(test: () => boolean, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 50));
  }
}

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'devserver-cli-'));
});

afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so the next test starts
  // with no old processes.
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

it('on a busy port says which port and how to choose another, without a stack', async () => {
  const busy: Server = createServer();
  // Port 0 lets the system pick a free port, which this server then holds so that the CLI is
  // certain to collide with it.
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  const port = (busy.address() as { port: number }).port;
  try {
    const cli = startCli(['--port', String(port), '--no-demo']);
    expect(await exitCode(cli.child)).toBe(1);
    expect(cli.err()).toContain(`port ${port} is already in use`);
    // The dot doesn't match a line break, so the flag and the variable must be named in one line,
    // in this order.
    expect(cli.err()).toMatch(/--port <port>.*PORT/);
    expect(cli.err()).not.toMatch(/^\s+at /m);
  } finally {
    busy.close();
  }
}, 30_000);

it('generates demo accounts that the sign-in field’s rule accepts, and says how to sign in as both', async () => {
  const cli = startCli(['--port', '0']);
  await until(() => cli.out().includes('private window'));
  // The pattern takes the account from lines of the form account / 11-digit phone / password,
  // indented by two spaces and followed by a bracket.
  const accounts = [...cli.out().matchAll(/^ {2}(\S+) \/ \d{11} \/ \S+ {2}\(/gm)].map((m) => m[1]!);
  // Without this check, a changed output format would give an empty list and the loop below would
  // pass without testing anything.
  expect(accounts).toHaveLength(2);
  for (const account of accounts) expect(account).toMatch(ACCOUNT_RULE);
  expect(cli.out()).toContain('browser profile of its own');
}, 30_000);

/** A GET that trusts only this CA. */
function getTrusting(url: string, ca: string): Promise<{ status: number; body: string }> {
  // A certificate from another CA ends in the error event and rejects the promise, so the calling
  // test fails.
  return new Promise((resolve, reject) => {
    get(url, { ca }, (res) => {
      let body = '';
      res.on('data', (d: Buffer) => (body += d.toString()));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

it('points the mall at its own shop page without test controls, from a CA kept in the data folder', async () => {
  const caFile = join(dataDir, 'https-ca.pem');
  // Both starts use the same data folder, so the second one finds what the first left there.
  for (const start of [1, 2]) {
    const cli = startCli(['--port', '0']);
    await until(() => cli.out().includes('private window'));
    const site = /dev server: (http:\/\/\S+)/.exec(cli.out())![1]!;
    const config = (await (await fetch(`${site}/api/v1/client/config`)).json()) as { mall?: { url?: string } };
    expect(config.mall).toMatchObject({
      enabled: true,
      url: expect.stringMatching(/^https:\/\/127\.0\.0\.1:\d+\/shop\/$/),
    });
    // What the browser is told to trust is the CA in the data folder; the same one on every start.
    expect(cli.out()).toContain(caFile);
    expect(cli.out()).toMatch(/--ignore-certificate-errors-spki-list=[A-Za-z0-9+/]+=*/);
    const shop = await getTrusting(config.mall!.url!, readFileSync(caFile, 'utf8'));
    // The start number is part of the comparison only so that a failure shows which of the two
    // runs broke.
    expect([start, shop.status, shop.body.includes('砚澜舍商城')]).toEqual([start, 200, true]);
    cli.child.kill('SIGTERM');
    // The first process must be gone before the next start, so that two servers never use the data
    // folder at once.
    await exitCode(cli.child);
  }
}, 60_000);

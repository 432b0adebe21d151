// `npm start` as a person runs it (scripts/start.mjs): however it ends — a signal to the start script
// alone, or a port it cannot have — it leaves no server, no TURN relay and no temporary folder (whose
// relay configuration holds the secret) behind. Its ports are chosen by flag or environment.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { turnInstalled } from '../src/turn';

const root = join(__dirname, '..', '..');
let work: string;
let dataDir: string;
let tempDir: string;
let webDir: string;
/**
 * Filled by start and emptied by splice after each test, so a start script still running after a
 * failed expectation is killed and the next test begins with an empty list.
 */
const children: ChildProcess[] = [];

beforeEach(() => {
  work = mkdtempSync(join(tmpdir(), 'devserver-start-'));
  dataDir = join(work, 'data');
  tempDir = join(work, 'tmp');
  webDir = join(work, 'web');
  for (const dir of [dataDir, tempDir, webDir]) mkdirSync(dir);
});

afterEach(() => {
  // Processes are found by the folder name in their arguments, so this also ends a server or relay
  // that a failed test left running and that killing the start script alone might miss.
  for (const pid of leftOver()) process.kill(pid, 'SIGKILL');
  for (const child of children.splice(0)) child.kill('SIGKILL');
  rmSync(work, { recursive: true, force: true });
});

/** `npm start` with its own data, web and temporary folders (another web folder needs no build). */
function start(args: string[], env: Record<string, string> = {}) {
  // TMPDIR points the run's temporary files at tempDir, which is what lets ours see only this
  // run's folders. The blank PORT hides one inherited from the shell, and env is spread last so
  // that a test can still set it.
  const child = spawn(
    process.execPath,
    [join(root, 'scripts', 'start.mjs'), '--data', dataDir, '--web', webDir, ...args],
    {
      cwd: root,
      env: { ...process.env, TMPDIR: tempDir, PORT: '', KIVORA_DEMO_ACCOUNTS: '', ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  children.push(child);
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  // Listened for straight after the spawn, so an early exit is not missed. An exit code of 0 or 1
  // comes through as it is; death by a signal has a null code and gives 128.
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 128 : null))),
  );
  return { child, out: () => out, err: () => err, exited };
}

/** Processes of this test's start: anything naming its work folder (server, relay, its watcher). */
function leftOver(): number[] {
  // The empty headings in "pid=,args=" keep ps from printing a header, so a line such as "  4321
  // node ..." splits into 4321 first.
  const lines = execFileSync('ps', ['-eo', 'pid=,args='], { encoding: 'utf8' }).split('\n');
  // An empty work would be contained in every line and select every process on the machine, hence
  // the guard.
  return lines
    .filter((line) => work !== '' && line.includes(work) && !line.includes('ps -eo'))
    .map((line) => Number(line.trim().split(/\s+/)[0]))
    .filter((pid) => pid !== process.pid);
}

/** This system's temporary folders (tsx keeps its cache there too). */
const ours = () => readdirSync(tempDir).filter((name) => name.startsWith('kivora-'));

/**
 * The condition is tried before the clock, so one that already holds returns at once; otherwise it
 * is tried again every 100 ms.
 */
async function until(test: () => boolean, what: string, ms = 30_000): Promise<void> {
  const end = Date.now() + ms;
  while (!test()) {
    if (Date.now() > end) throw new Error(`gave up waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function busyPort(): Promise<Server> {
  const busy = createServer();
  await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
  return busy;
}

const portOf = (s: Server) => (s.address() as { port: number }).port;

const relay = turnInstalled();

describe.each(['SIGTERM', 'SIGINT', 'SIGKILL'] as const)('%s to the start script alone', (signal) => {
  it('stops the server and the relay and removes the relay’s folder', async () => {
    const run = start(['--port', '0']);
    await until(() => run.out().includes('private window'), 'the start');
    if (relay) expect(ours()).toEqual([expect.stringMatching(/^kivora-turn-/)]);
    // The start script itself carries the work folder in its arguments, so more than one means
    // that something it launched is running too.
    expect(leftOver().length).toBeGreaterThan(1);
    // Only the one process gets the signal, not its group as with Ctrl+C in a terminal. SIGKILL
    // cannot be caught, so in that case the script has no chance to clean up by itself.
    run.child.kill(signal);
    await run.exited;
    await until(() => leftOver().length === 0, 'everything to stop', 10_000);
    expect(ours()).toEqual([]);
  }, 60_000);
});

describe('a port it cannot have', () => {
  it.each([
    ['--port', 'PORT'],
    ['--https-port', 'HTTPS_PORT'],
    ['--turn-port', 'TURN_PORT'],
  ])(
    '%s (or %s) names the port, exits and leaves nothing behind',
    async (flag, variable) => {
      if (flag === '--turn-port' && !relay) return;
      const busy = await busyPort();
      try {
        for (const how of ['flag', 'environment']) {
          const port = String(portOf(busy));
          // With port 5000 busy, the flag run for --https-port gets "--port 0 --https-port 5000",
          // and the environment run gets "--port 0" with HTTPS_PORT=5000. For --port itself the 0
          // is left out, so that nothing competes with the busy number.
          const run =
            how === 'flag'
              ? start(['--port', flag === '--port' ? port : '0', ...(flag === '--port' ? [] : [flag, port])])
              : start(flag === '--port' ? [] : ['--port', '0'], { [variable]: port });
          expect([how, await run.exited]).toEqual([how, 1]);
          expect(run.err()).toContain(port);
          // Stack trace lines start with spaces and "at"; the m flag looks for them at the start
          // of each line, so the error has to be a plain message.
          expect(run.err()).not.toMatch(/^\s+at /m);
          await until(() => leftOver().length === 0, 'everything to stop', 10_000);
          expect(ours()).toEqual([]);
        }
      } finally {
        busy.close();
      }
    },
    60_000,
  );
});

it('listens for updates and the relay on the ports asked for', async () => {
  // Both ports are held at the same time, which guarantees two different numbers, and read before
  // closing, since a closed server has no address.
  const [https, turn] = [await busyPort(), await busyPort()];
  const ports = [portOf(https), portOf(turn)];
  await Promise.all([https, turn].map((s) => new Promise((r) => s.close(r))));
  const run = start(['--port', '0', '--https-port', String(ports[0])], { TURN_PORT: String(ports[1]) });
  await until(() => run.out().includes('private window'), 'the start');
  expect(run.out()).toContain(`https://127.0.0.1:${ports[0]}`);
  if (relay) expect(run.out()).toContain(`127.0.0.1:${ports[1]}`);
  run.child.kill('SIGTERM');
  await run.exited;
}, 60_000);

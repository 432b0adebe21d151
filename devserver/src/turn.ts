// The TURN relay of voice calls: Debian's coturn on loopback, taking short-lived credentials made
// from a shared secret (the TURN REST scheme: user "<expiry>:<uid>", password the HMAC-SHA1 of it).
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect, createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const TURN_BINARY = 'turnserver';
export const TURN_INSTALL_HINT = 'sudo apt-get install coturn';

/** What the voice configuration needs of a relay: where it is and the secret its credentials come from. */
// Runs the relay ($1 -c $2) and stops it when standard input ends; when the relay has ended, removes
// its folder ($3, which holds the secret) and exits. So even a dev server killed outright leaves
// neither the relay nor its secret behind.
const RELAY_WATCH = [
  'exec 3<&0',
  '"$1" -c "$2" &',
  'relay=$!',
  '{ cat <&3 >/dev/null; kill "$relay" 2>/dev/null; } &',
  'wait "$relay"',
  'status=$?',
  'rm -rf "$3"',
  'exit "$status"',
].join('\n');

export interface TurnSettings {
  urls: string[];
  secret: string;
}

export interface TurnRelay extends TurnSettings {
  port: number;
  close(): Promise<void>;
}

export interface IceServer {
  urls: string[];
  username: string;
  credential: string;
}

/** One ICE server entry valid until `expiresAt` (seconds since the epoch) for this user. */
export function turnCredentials(settings: TurnSettings, uid: number, expiresAt: number): IceServer {
  const username = `${expiresAt}:${uid}`;
  const credential = createHmac('sha1', settings.secret).update(username).digest('base64');
  return { urls: settings.urls, username, credential };
}

export function turnInstalled(binary = TURN_BINARY): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${binary}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** A port free for both TCP and UDP on the host. */
async function freePort(host: string): Promise<number> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const port = await new Promise<number>((resolve, reject) => {
      const server = createServer();
      server.once('error', reject);
      server.listen(0, host, () => {
        const address = server.address();
        server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
      });
    });
    const udpFree = await new Promise<boolean>((resolve) => {
      const socket = createSocket('udp4');
      socket.once('error', () => resolve(false));
      socket.bind(port, host, () => socket.close(() => resolve(true)));
    });
    if (udpFree) return port;
  }
  throw new Error('no free port for the TURN relay');
}

function listening(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/** Whether a port is free for both TCP and UDP on the host. */
async function portFree(host: string, port: number): Promise<boolean> {
  const tcp = await new Promise<boolean>((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
  if (!tcp) return false;
  return new Promise<boolean>((resolve) => {
    const socket = createSocket('udp4');
    socket.once('error', () => resolve(false));
    socket.bind(port, host, () => socket.close(() => resolve(true)));
  });
}

/** A port the relay cannot have, named as a listen error names it. */
function portBusy(host: string, port: number): Error {
  return Object.assign(new Error(`listen EADDRINUSE: address already in use ${host}:${port}`), {
    code: 'EADDRINUSE',
    address: host,
    port,
  });
}

/** Starts coturn on loopback (on `port` when given, else a free one); resolves once it accepts connections. */
export async function startTurnRelay(
  options: { binary?: string; host?: string; port?: number } = {},
): Promise<TurnRelay> {
  const host = options.host ?? '127.0.0.1';
  if (options.port !== undefined && !(await portFree(host, options.port))) throw portBusy(host, options.port);
  const port = options.port ?? (await freePort(host));
  const secret = randomBytes(24).toString('hex');
  const dir = mkdtempSync(join(tmpdir(), 'kivora-turn-'));
  const configFile = join(dir, 'turnserver.conf');
  // The secret goes in a private file, not on the command line where every process list shows it.
  writeFileSync(
    configFile,
    [
      `listening-ip=${host}`,
      `relay-ip=${host}`,
      `listening-port=${port}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=yanlanshe.local',
      // Both ends of a call relay on this machine, so the peers are loopback addresses.
      'allow-loopback-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      'fingerprint',
      'no-software-attribute',
      'no-stdout-log',
      'simple-log',
      `log-file=${join(dir, 'turn.log')}`,
      `pidfile=${join(dir, 'turnserver.pid')}`,
      `userdb=${join(dir, 'turndb')}`,
      '',
    ].join('\n'),
    { mode: 0o600 },
  );
  // The relay lives exactly as long as a pipe from this process: when the dev server ends in any way
  // (closed, crashed, killed), the pipe closes and the watcher stops the relay, so none is left behind.
  const child: ChildProcess = spawn(
    'sh',
    ['-c', RELAY_WATCH, 'kivora-turn', options.binary ?? TURN_BINARY, configFile, dir],
    {
      stdio: ['pipe', 'ignore', 'pipe'],
      detached: true,
    },
  );
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
  let exited = false;
  child.once('exit', () => (exited = true));
  const spawnError = new Promise<Error>((resolve) => child.once('error', resolve));

  const stopChild = async () => {
    if (!exited) {
      const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.stdin?.end();
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid!, 'SIGKILL');
        } catch {
          // Already gone between the check and the kill.
        }
      }, 2000);
      await gone;
      clearTimeout(timer);
    }
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + 10_000;
  for (;;) {
    const failed = await Promise.race([spawnError, new Promise<null>((r) => setTimeout(() => r(null), 50))]);
    if (failed || exited) {
      await stopChild();
      throw new Error(`the TURN relay did not start: ${failed?.message ?? stderr.trim()}`);
    }
    if (await listening(host, port)) break;
    if (Date.now() > deadline) {
      await stopChild();
      throw new Error('the TURN relay did not start within 10 s');
    }
  }

  return {
    port,
    secret,
    urls: [`turn:${host}:${port}?transport=udp`, `turn:${host}:${port}?transport=tcp`],
    close: stopChild,
  };
}

import { spawn } from 'node:child_process';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { MsgStore } from '../../src/core/msg_store';
import { crashBody } from './fixtures/crash_body';
import { withTempStore } from './temp_store';

const env = withTempStore();
let running: ReturnType<typeof spawn> | null = null;

afterEach(() => {
  // Never leave a writer behind, whatever happened to the test.
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  running = null;
});

/** Runs the writer until it has committed at least `atLeast` messages, then kills it mid-loop. */
function writeUntilKilled(dir: string, atLeast: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // The loader runs in this very process, so the kill reaches the writer itself.
      ['--import', 'tsx', join(__dirname, 'fixtures', 'crash_writer.ts'), dir],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    running = child;
    let committed = 0;
    let buffered = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) committed = Math.max(committed, Number(line));
      if (committed >= atLeast && child.exitCode === null && !child.killed) child.kill('SIGKILL');
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(committed);
      else reject(new Error(`writer ended without being killed: ${stderr}`));
    });
    child.on('error', reject);
  });
}

it('survives a writer killed mid-write: the file is sound and every message is whole or absent', async () => {
  const committed = await writeUntilKilled(env.dir(), 400);

  const file = join(env.dir(), 'kivora_msg_3.db');
  const db = new Database(file);
  let stored: { client_msg_id: string; seq: number; content: string; payload_json: string }[];
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    stored = db.prepare('SELECT client_msg_id, seq, content, payload_json FROM messages').all() as typeof stored;
  } finally {
    db.close();
  }
  // Everything the writer reported is there; nothing is torn, whether reported or not.
  const seqs = new Set(stored.map((r) => r.seq));
  for (let seq = 1; seq <= committed; seq++) expect(seqs.has(seq)).toBe(true);
  for (const row of stored) {
    expect(row.client_msg_id).toBe(`c${row.seq}`);
    expect(row.content).toBe(crashBody(row.seq));
    expect(JSON.parse(row.payload_json)).toMatchObject({ seq: row.seq, content: crashBody(row.seq) });
  }

  // And the store opens it as it is.
  env.signIn(3);
  await MsgStore.instance.openFor(3);
  const recent = await MsgStore.instance.recentMessages(1);
  expect(recent.length).toBeGreaterThan(0);
  for (const m of recent) expect(m.content).toBe(crashBody(m.seq));
}, 60_000);

// A writer killed again and again mid-write: after every kill the file is sound, every message the
// writer reported is there, none is torn, and every catch-up page is there whole or not at all.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { MsgStore } from '../../src/core/msg_store';
import { CRASH_BLOCK, crashBlock, crashBody } from './fixtures/crash_body';
import { withTempStore } from './temp_store';

const env = withTempStore();
let running: ReturnType<typeof spawn> | null = null;

afterEach(() => {
  // Never leave a writer behind, whatever happened to the test.
  if (running && running.exitCode === null && running.signalCode === null) running.kill('SIGKILL');
  running = null;
});

/**
 * Runs the writer from `block` and kills it `delayMs` after it begins the page of block `killIn` (or a
 * later one), so the kill lands inside a catch-up page more often than not. Answers the highest seq
 * the writer reported as committed.
 */
function writeUntilKilled(dir: string, block: number, killIn: number, delayMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      // The loader runs in this very process, so the kill reaches the writer itself.
      ['--import', 'tsx', join(__dirname, 'fixtures', 'crash_writer.ts'), dir, String(block)],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    running = child;
    let committed = 0;
    let buffered = '';
    let stderr = '';
    let armed = false;
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString();
      const lines = buffered.split('\n');
      buffered = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('page ')) {
          if (!armed && Number(line.slice(5)) >= killIn) {
            armed = true;
            setTimeout(() => child.exitCode === null && child.kill('SIGKILL'), delayMs);
          }
        } else {
          committed = Math.max(committed, Number(line));
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('exit', (_code, signal) => {
      if (signal === 'SIGKILL') resolve(committed);
      else reject(new Error(`writer ended without being killed: ${stderr}`));
    });
    child.on('error', reject);
  });
}

interface Stored {
  client_msg_id: string;
  seq: number;
  content: string;
  payload_json: string;
}

function readFile(file: string): Stored[] {
  // Read-only, so this reader never checkpoints: what the writer committed stays where the writer left it.
  const db = new Database(file, { readonly: true });
  try {
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    return db.prepare('SELECT client_msg_id, seq, content, payload_json FROM messages').all() as Stored[];
  } finally {
    db.close();
  }
}

const KILLS = 5;
const BLOCKS_PER_RUN = 1000;

it('survives a writer killed several times mid-write: sound file, reported messages kept, pages whole or absent', async () => {
  const file = join(env.dir(), 'kivora_msg_3.db');
  const written: { firstBlock: number; committed: number }[] = [];
  for (let run = 0; run < KILLS; run++) {
    // Each run writes blocks of its own, into the file the earlier kills left.
    const firstBlock = run * BLOCKS_PER_RUN;
    const committed = await writeUntilKilled(env.dir(), firstBlock, firstBlock + 2 + (run % 3), 1 + 4 * run);
    written.push({ firstBlock, committed });

    const stored = readFile(file);
    const seqs = new Set(stored.map((r) => r.seq));
    for (const { firstBlock: fb, committed: done } of written) {
      const missing: number[] = [];
      const torn: number[] = [];
      for (let b = fb; b * CRASH_BLOCK < done + CRASH_BLOCK; b++) {
        const { singles, page } = crashBlock(b);
        for (const seq of [...singles, ...page]) if (seq <= done && !seqs.has(seq)) missing.push(seq);
        const present = page.filter((seq) => seqs.has(seq)).length;
        if (present !== 0 && present !== page.length) torn.push(b);
      }
      expect({ run, missing, tornPages: torn }).toEqual({ run, missing: [], tornPages: [] });
    }
    for (const row of stored) {
      expect(row.client_msg_id).toBe(`c${row.seq}`);
      expect(row.content).toBe(crashBody(row.seq));
      expect(JSON.parse(row.payload_json)).toMatchObject({ seq: row.seq, content: crashBody(row.seq) });
    }
  }

  // And the store opens what the last kill left.
  env.signIn(3);
  await MsgStore.instance.openFor(3);
  const recent = await MsgStore.instance.recentMessages(1);
  expect(recent.length).toBeGreaterThan(0);
  for (const m of recent) expect(m.content).toBe(crashBody(m.seq));
}, 120_000);

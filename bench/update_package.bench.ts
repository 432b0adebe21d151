// The update package's digest: the file read in pieces through the files layer against node:crypto
// over one read of the whole file, in time and in bytes held; and the pure-JS hash that Android and
// the browser use against node:crypto.
import { createHash, randomFillSync } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';

import { fileDigest } from '../app/src/core/app_update';
import { setSha256 } from '../app/src/platform/sha256';
import { createNobleSha256 } from '../app/src/platform/sha256_noble';
import { NodeAppFiles } from '../app/src/platform/files_node';
import { sized, timeMs, type BenchRow } from './harness';

const PACKAGE_BYTES = sized(128, 8) * 1024 * 1024;
const JS_HASH_BYTES = sized(16, 1) * 1024 * 1024;

function heldBytes(): number {
  return process.memoryUsage().arrayBuffers;
}

/** The most array-buffer bytes held above the start while `work` runs, sampled every millisecond. */
async function peakHeld(work: () => Promise<unknown>): Promise<number> {
  global.gc?.();
  const start = heldBytes();
  let peak = 0;
  const sampler = setInterval(() => (peak = Math.max(peak, heldBytes() - start)), 1);
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  return Math.max(peak, heldBytes() - start);
}

export default async function run(): Promise<BenchRow[]> {
  const files = new NodeAppFiles();
  const path = join(files.root, 'package.apk');
  const chunk = Buffer.alloc(8 * 1024 * 1024);
  for (let at = 0; at < PACKAGE_BYTES; at += chunk.length) {
    randomFillSync(chunk);
    writeFileSync(path, chunk, { flag: at === 0 ? 'w' : 'a' });
  }
  try {
    const whole = () => createHash('sha256').update(readFileSync(path)).digest('hex');
    const expected = whole();
    const pieces = async () => {
      const { sha256 } = await fileDigest(files, path);
      if (sha256 !== expected) throw new Error('the digests differ');
    };
    const baselineMs = await timeMs(whole, 2);
    const oursMs = await timeMs(pieces, 2);

    // One whole read holds the package; the pieces hold about one piece at a time.
    global.gc?.();
    const before = heldBytes();
    const buffer = readFileSync(path);
    const wholeHeld = heldBytes() - before;
    createHash('sha256').update(buffer).digest('hex');
    const piecesHeld = await peakHeld(pieces);

    const sample = readFileSync(path).subarray(0, JS_HASH_BYTES);
    const nodeMs = await timeMs(() => createHash('sha256').update(sample).digest('hex'));
    const jsMs = await timeMs(() => {
      const hash = createNobleSha256();
      for (let at = 0; at < sample.length; at += 1 << 20) hash.update(sample.subarray(at, at + (1 << 20)));
      return hash.hex();
    });
    setSha256(null);

    return [
      {
        name: `update digest of a ${PACKAGE_BYTES / 1024 / 1024} MB package, read in 1 MB pieces vs one whole read (node:crypto)`,
        baselineMs,
        oursMs,
        goal: 1.5,
      },
      {
        name: `bytes held while hashing the ${PACKAGE_BYTES / 1024 / 1024} MB package: pieces vs one whole read`,
        baselineMs: wholeHeld,
        oursMs: piecesHeld,
        unit: 'bytes',
        goal: 0.5,
        note: 'array buffers sampled every ms; pieces awaiting collection count',
      },
      {
        name: `SHA-256 of ${JS_HASH_BYTES / 1024 / 1024} MB: the pure-JS hash of Android and the browser vs node:crypto`,
        baselineMs: nodeMs,
        oursMs: jsMs,
        note: 'what a phone pays over the native hash; no goal',
      },
    ];
  } finally {
    await rm(files.root, { recursive: true, force: true });
  }
}

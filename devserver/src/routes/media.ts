// Media: single multipart upload, the chunked upload with its asynchronous completion, and the
// private files under "/media/<id>" that only a valid token may read. Files live in a "media"
// folder beside the database file, or in memory when the database is in memory.
import fastifyMultipart from '@fastify/multipart';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';

import { sendError, type DevContext } from '../context';

const GIB = 1_073_741_824;
const MAX_CHUNK = 8 * 1_048_576;
const MAX_SINGLE = 64 * 1_048_576;

interface MediaRow {
  id: string;
  uid: number;
  name: string;
  mime: string;
  size: number;
  created_at: number;
}

interface PendingUpload {
  uid: number;
  filename: string;
  mime: string;
  total: number;
  chunkSize: number;
  chunks: (Buffer | undefined)[];
  /** "processing" answers still to give before the file is ready. */
  pollsLeft: number;
  result: MediaRow | null;
}

interface ChunkFault {
  index: number;
  status: number;
  times: number;
}

/** Where the bytes of each media id are kept. */
interface MediaBytes {
  put(id: string, bytes: Buffer): void;
  get(id: string): Buffer | null;
}

function memoryBytes(): MediaBytes {
  const files = new Map<string, Buffer>();
  return { put: (id, bytes) => void files.set(id, bytes), get: (id) => files.get(id) ?? null };
}

function folderBytes(folder: string): MediaBytes {
  mkdirSync(folder, { recursive: true });
  // Ids are generated here (hex only), so they are safe as file names.
  return {
    put: (id, bytes) => writeFileSync(join(folder, id), bytes),
    get: (id) => (existsSync(join(folder, id)) ? readFileSync(join(folder, id)) : null),
  };
}

const newId = () => randomBytes(16).toString('hex');

function answerOf(row: MediaRow) {
  return { media_id: row.id, name: row.name, mime: row.mime, size: row.size, url: `/media/${row.id}` };
}

export function register(ctx: DevContext): void {
  ctx.db.exec(`
    CREATE TABLE IF NOT EXISTS media (
      id TEXT PRIMARY KEY,
      uid INTEGER NOT NULL,
      name TEXT NOT NULL,
      mime TEXT NOT NULL,
      size INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
  `);
  const store =
    ctx.settings.dbPath === ':memory:' ? memoryBytes() : folderBytes(join(dirname(ctx.settings.dbPath), 'media'));
  const pending = new Map<string, PendingUpload>();
  const faults: ChunkFault[] = [];
  let processingPolls = 0;

  const saveMedia = (uid: number, name: string, mime: string, bytes: Buffer): MediaRow => {
    const row: MediaRow = { id: newId(), uid, name, mime, size: bytes.length, created_at: Date.now() };
    store.put(row.id, bytes);
    ctx.db
      .prepare('INSERT INTO media (id, uid, name, mime, size, created_at) VALUES (?, ?, ?, ?, ?, ?)')
      .run(row.id, row.uid, row.name, row.mime, row.size, row.created_at);
    return row;
  };

  ctx.app.register(async (scope) => {
    await scope.register(fastifyMultipart, { limits: { fileSize: MAX_SINGLE, files: 1 } });
    scope.addContentTypeParser(
      'application/octet-stream',
      { parseAs: 'buffer', bodyLimit: MAX_CHUNK },
      (_req, body, done) => done(null, body),
    );

    scope.post('/api/v1/media/upload', async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      if (!req.isMultipart()) return sendError(reply, 400, '请以表单方式上传文件');
      const file = await req.file();
      if (!file) return sendError(reply, 400, '缺少文件');
      let bytes: Buffer;
      try {
        bytes = await file.toBuffer();
      } catch {
        return sendError(reply, 413, '文件过大');
      }
      const name = file.filename || 'file';
      return answerOf(saveMedia(uid, name, file.mimetype || 'application/octet-stream', bytes));
    });

    scope.post<{ Body: Record<string, unknown> | undefined }>('/api/v1/media/chunk/init', async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const body = req.body ?? {};
      const total = body.total_size;
      const chunkSize = body.chunk_size;
      if (typeof total !== 'number' || !Number.isInteger(total) || total < 1 || total > GIB) {
        return sendError(reply, 400, '文件大小需大于0且不超过1GB');
      }
      if (typeof chunkSize !== 'number' || !Number.isInteger(chunkSize) || chunkSize < 1 || chunkSize > MAX_CHUNK) {
        return sendError(reply, 400, '分片大小无效');
      }
      const id = newId();
      pending.set(id, {
        uid,
        filename: typeof body.filename === 'string' && body.filename ? body.filename : 'file',
        mime: typeof body.mime === 'string' && body.mime ? body.mime : 'application/octet-stream',
        total,
        chunkSize,
        chunks: new Array<Buffer | undefined>(Math.ceil(total / chunkSize)).fill(undefined),
        pollsLeft: processingPolls,
        result: null,
      });
      return { upload_id: id };
    });

    const pendingOf = (req: FastifyRequest, reply: FastifyReply, uploadId: unknown): PendingUpload | null => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return null;
      const upload = typeof uploadId === 'string' ? pending.get(uploadId) : undefined;
      if (!upload || upload.uid !== uid) {
        void sendError(reply, 404, '上传不存在或已过期');
        return null;
      }
      return upload;
    };

    scope.post<{ Querystring: { upload_id?: string; chunk_index?: string }; Body: Buffer }>(
      '/api/v1/media/chunk/upload',
      async (req, reply) => {
        const upload = pendingOf(req, reply, req.query.upload_id);
        if (!upload) return reply;
        const index = Number(req.query.chunk_index);
        if (!Number.isInteger(index) || index < 0 || index >= upload.chunks.length) {
          return sendError(reply, 400, '分片序号无效');
        }
        const fault = faults.find((f) => f.index === index && f.times > 0);
        if (fault) {
          fault.times -= 1;
          return sendError(reply, fault.status, '分片暂时无法保存');
        }
        const expected = Math.min(upload.chunkSize, upload.total - index * upload.chunkSize);
        const bytes = Buffer.isBuffer(req.body) ? req.body : Buffer.alloc(0);
        if (bytes.length !== expected) return sendError(reply, 400, '分片大小不符');
        upload.chunks[index] = bytes;
        return { ok: true, chunk_index: index, size: bytes.length };
      },
    );

    scope.post<{ Body: Record<string, unknown> | undefined }>('/api/v1/media/chunk/complete', async (req, reply) => {
      const uploadId = req.body?.upload_id;
      const upload = pendingOf(req, reply, uploadId);
      if (!upload) return reply;
      if (!upload.result) {
        if (upload.chunks.some((c) => c === undefined)) return sendError(reply, 400, '分片不完整');
        upload.result = saveMedia(upload.uid, upload.filename, upload.mime, Buffer.concat(upload.chunks as Buffer[]));
        upload.chunks = [];
      }
      if (req.body?.async === true && upload.pollsLeft > 0) {
        upload.pollsLeft -= 1;
        return { status: 'processing' };
      }
      pending.delete(uploadId as string);
      return { status: 'done', ...answerOf(upload.result) };
    });
  });

  const serve = (variant: 'file' | 'cover' | 'preview' | 'playback') => {
    return async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      if (ctx.authUid(req) === null) return sendError(reply, 401, '登录已过期，请重新登录');
      const row = ctx.db.prepare('SELECT * FROM media WHERE id = ?').get(req.params.id) as MediaRow | undefined;
      if (!row) return sendError(reply, 404, '文件不存在');
      // No transcoder here: a picture is its own preview and cover, a video its own playback.
      const isImage = row.mime.startsWith('image/');
      const isVideo = row.mime.startsWith('video/');
      if ((variant === 'cover' || variant === 'preview') && !isImage) return sendError(reply, 404, '文件不存在');
      if (variant === 'playback' && !isVideo) return sendError(reply, 404, '文件不存在');
      const bytes = store.get(row.id);
      if (!bytes) {
        reply.header('x-media-status', 'source_unavailable');
        return sendError(reply, 404, '文件源不可用');
      }
      reply.header('content-type', row.mime);
      reply.header('accept-ranges', 'bytes');
      reply.header('cache-control', 'private, max-age=3600');
      const range = /^bytes=(\d+)-(\d*)$/.exec(String(req.headers.range ?? ''));
      if (range) {
        const start = Number(range[1]);
        const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
        if (start >= bytes.length || end < start) {
          reply.header('content-range', `bytes */${bytes.length}`);
          return reply.code(416).send();
        }
        reply.header('content-range', `bytes ${start}-${end}/${bytes.length}`);
        return reply.code(206).send(bytes.subarray(start, end + 1));
      }
      return reply.send(bytes);
    };
  };
  ctx.app.get('/media/:id', serve('file'));
  ctx.app.get('/media/:id/cover', serve('cover'));
  ctx.app.get('/media/:id/preview', serve('preview'));
  ctx.app.get('/media/:id/playback', serve('playback'));

  // Tests: how many "processing" answers a completion gets, and chunks that fail a number of times.
  ctx.control('media.processing', (body) => {
    processingPolls = Math.max(0, Number(body.polls) || 0);
    return { polls: processingPolls };
  });
  ctx.control('media.fail_chunk', (body) => {
    faults.push({ index: Number(body.index), status: Number(body.status) || 500, times: Number(body.times) || 1 });
    return { faults: faults.length };
  });
}

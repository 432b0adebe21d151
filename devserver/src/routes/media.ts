// Media: single multipart upload, the chunked upload with its asynchronous completion, and the
// private files under "/media/<id>" that only a valid token may read. Files live in a "media"
// folder beside the database file, or in memory when the database is in memory. Chunks go to a
// file of their upload as they arrive, so a large upload never sits in memory.
import fastifyMultipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { open, readFile, rename, unlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { sendError, type DevContext } from '../context';
import { privateFolder } from '../db';
import { canReadMedia, ensureMediaRefSchema } from '../media_access';
import { inlineMediaType, MEDIA_HEAD_BYTES } from '../media_types';
import { DerivedMedia } from '../media_derived';
import { serveInline, tokenOf } from '../protections';
import { Type } from '../schema';
import { ensureMediaSchema, insertMedia, mediaRow, type MediaRow } from '../store/media';
import { uploadJson } from '../views/media';

const GIB = 1_073_741_824;
const SIZE_TEXT = '文件大小需大于0且不超过1GB';
const UPLOAD_GONE = '上传不存在或已过期';
const MAX_CHUNK = 8 * 1_048_576;
/** Every chunk but the last is at least this long, which bounds the chunk count of an upload. */
export const MIN_CHUNK = 65_536;
/** Unfinished chunked uploads one user may hold at a time. */
export const MAX_PENDING_UPLOADS = 8;
/** An upload with no request for this long is abandoned and its file removed. */
export const PENDING_UPLOAD_TTL_MS = 3600_000;

interface PendingUpload {
  uid: number;
  filename: string;
  mime: string;
  total: number;
  chunkSize: number;
  /** One flag per chunk: 1 once its bytes are in the file. */
  received: Uint8Array;
  /** The file the chunks are written into. */
  path: string;
  touchedAt: number;
  /** "processing" answers still to give before the file is ready. */
  pollsLeft: number;
  /** Set by the first completion: the file moving into the media store. */
  finishing: Promise<MediaRow> | null;
}

interface ChunkFault {
  index: number;
  status: number;
  times: number;
}

/** Where the bytes of each media id are kept, and where unfinished uploads are written. */
interface MediaBytes {
  put(id: string, bytes: Buffer): void;
  get(id: string): Buffer | null;
  /** Takes over a finished upload's file. */
  adopt(id: string, path: string): Promise<void>;
  /** The folder of unfinished uploads. */
  uploads: string;
  close(): void;
}

function memoryBytes(): MediaBytes {
  const files = new Map<string, Buffer>();
  const uploads = mkdtempSync(join(tmpdir(), 'kivora-uploads-'));
  return {
    put: (id, bytes) => void files.set(id, bytes),
    get: (id) => files.get(id) ?? null,
    async adopt(id, path) {
      files.set(id, await readFile(path));
      await unlink(path);
    },
    uploads,
    close: () => rmSync(uploads, { recursive: true, force: true }),
  };
}

function folderBytes(folder: string): MediaBytes {
  const uploads = join(folder, '.uploads');
  privateFolder(folder);
  privateFolder(uploads);
  // Ids are generated here (hex only), so they are safe as file names.
  return {
    put: (id, bytes) => writeFileSync(join(folder, id), bytes, { mode: 0o600 }),
    get: (id) => (existsSync(join(folder, id)) ? readFileSync(join(folder, id)) : null),
    adopt: (id, path) => rename(path, join(folder, id)),
    uploads,
    close: () => {},
  };
}

const newId = () => randomBytes(16).toString('hex');

export function register(ctx: DevContext): void {
  ensureMediaSchema(ctx.db);
  ensureMediaRefSchema(ctx.db);
  const store =
    ctx.settings.dbPath === ':memory:' ? memoryBytes() : folderBytes(join(dirname(ctx.settings.dbPath), 'media'));
  const pending = new Map<string, PendingUpload>();
  const faults: ChunkFault[] = [];
  let processingPolls = 0;

  const forget = (id: string, upload: PendingUpload) => {
    pending.delete(id);
    // Already moved to the media folder once it completed.
    unlink(upload.path).catch(() => {});
  };
  const dropAbandoned = () => {
    const now = Date.now();
    for (const [id, upload] of pending) if (now - upload.touchedAt >= PENDING_UPLOAD_TTL_MS) forget(id, upload);
  };
  ctx.app.addHook('onClose', async () => {
    for (const [id, upload] of pending) forget(id, upload);
    store.close();
  });

  const insertRow = (row: MediaRow) => insertMedia(ctx.db, row);

  const saveMedia = (uid: number, name: string, mime: string, bytes: Buffer): MediaRow => {
    const row: MediaRow = { id: newId(), uid, name, mime, size: bytes.length, created_at: Date.now() };
    store.put(row.id, bytes);
    insertRow(row);
    return row;
  };

  ctx.app.register(async (plugin) => {
    const scope = plugin.withTypeProvider<TypeBoxTypeProvider>();
    await scope.register(fastifyMultipart, {
      limits: {
        fileSize: ctx.settings.maxSingleUpload,
        files: 1,
        fields: 4,
        fieldSize: 1024,
        parts: 5,
        headerPairs: 32,
      },
    });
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
      return uploadJson(saveMedia(uid, name, file.mimetype || 'application/octet-stream', bytes));
    });

    scope.post(
      '/api/v1/media/chunk/init',
      {
        schema: {
          body: Type.Object({
            total_size: Type.Integer(),
            chunk_size: Type.Integer(),
            filename: Type.Optional(Type.String()),
            mime: Type.Optional(Type.String()),
          }),
        },
        config: { invalid: { total_size: SIZE_TEXT, chunk_size: '分片大小无效', '*': '参数错误' } },
      },
      async (req, reply) => {
        const uid = ctx.requireUid(req, reply);
        if (uid === null) return reply;
        const body = req.body;
        const total = body.total_size;
        const chunkSize = body.chunk_size;
        if (total < 1 || total > GIB) return sendError(reply, 400, SIZE_TEXT);
        if (chunkSize < 1 || chunkSize > MAX_CHUNK || (chunkSize < MIN_CHUNK && chunkSize < total)) {
          return sendError(reply, 400, '分片大小无效');
        }
        dropAbandoned();
        const mine = [...pending.values()].filter((u) => u.uid === uid && !u.finishing).length;
        if (mine >= MAX_PENDING_UPLOADS) return sendError(reply, 429, '未完成的上传过多，请稍后再试');
        const id = newId();
        const path = join(store.uploads, id);
        await (await open(path, 'wx', 0o600)).close();
        pending.set(id, {
          uid,
          filename: body.filename ? body.filename.slice(0, 255) : 'file',
          mime: body.mime ? body.mime.slice(0, 255) : 'application/octet-stream',
          total,
          chunkSize,
          received: new Uint8Array(Math.ceil(total / chunkSize)),
          path,
          touchedAt: Date.now(),
          pollsLeft: processingPolls,
          finishing: null,
        });
        return { upload_id: id };
      },
    );

    const pendingOf = (req: FastifyRequest, reply: FastifyReply, uploadId = ''): PendingUpload | null => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return null;
      dropAbandoned();
      const upload = pending.get(uploadId);
      if (!upload || upload.uid !== uid) {
        void sendError(reply, 404, UPLOAD_GONE);
        return null;
      }
      upload.touchedAt = Date.now();
      return upload;
    };

    scope.post(
      '/api/v1/media/chunk/upload',
      {
        schema: {
          querystring: Type.Object({ upload_id: Type.Optional(Type.String()), chunk_index: Type.Integer() }),
        },
        config: { invalid: { upload_id: UPLOAD_GONE, chunk_index: '分片序号无效' } },
      },
      async (req, reply) => {
        const upload = pendingOf(req, reply, req.query.upload_id);
        if (!upload) return reply;
        const index = req.query.chunk_index;
        if (index < 0 || index >= upload.received.length || upload.finishing) {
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
        const file = await open(upload.path, 'r+');
        try {
          await file.write(bytes, 0, bytes.length, index * upload.chunkSize);
        } finally {
          await file.close();
        }
        upload.received[index] = 1;
        return { ok: true, chunk_index: index, size: bytes.length };
      },
    );

    scope.post(
      '/api/v1/media/chunk/complete',
      {
        schema: {
          body: Type.Object({ upload_id: Type.Optional(Type.String()), async: Type.Optional(Type.Boolean()) }),
        },
        config: { invalid: { upload_id: UPLOAD_GONE, '*': '参数错误' } },
      },
      async (req, reply) => {
        const uploadId = req.body.upload_id ?? '';
        const upload = pendingOf(req, reply, uploadId);
        if (!upload) return reply;
        if (!upload.finishing) {
          if (upload.received.includes(0)) return sendError(reply, 400, '分片不完整');
          const row: MediaRow = {
            id: newId(),
            uid: upload.uid,
            name: upload.filename,
            mime: upload.mime,
            size: upload.total,
            created_at: Date.now(),
          };
          upload.finishing = store.adopt(row.id, upload.path).then(() => (insertRow(row), row));
        }
        const result = await upload.finishing;
        if (req.body.async === true && upload.pollsLeft > 0) {
          upload.pollsLeft -= 1;
          return { status: 'processing' };
        }
        pending.delete(uploadId);
        return { status: 'done', ...uploadJson(result) };
      },
    );
  });

  const derived = new DerivedMedia(store.uploads);
  // Test controls: media whose source is gone, tokens the media host refuses as expired, and how
  // many "processing" answers a video's compatible version gives before it is ready.
  const unavailable = new Set<string>();
  const expiredTokens = new Set<string>();
  // Videos whose own file comes back as bytes no player decodes, while "/playback" stays sound.
  const undecodable = new Set<string>();
  let playbackPolls = 0;
  const playbackLeft = new Map<string, number>();

  const rowOf = (id: string) => mediaRow(ctx.db, id);

  const serve = (variant: 'file' | 'cover' | 'preview' | 'thumb' | 'playback') => {
    return async (req: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply) => {
      const token = tokenOf(req.raw);
      const uid = ctx.authUid(req);
      if (uid === null || (token !== null && expiredTokens.has(token))) {
        return sendError(reply, 401, '登录已过期，请重新登录');
      }
      const row = rowOf(req.params.id);
      // Someone who may not see the upload learns nothing of it, not even that it exists.
      if (!row || !canReadMedia(ctx.db, uid, row.id)) return sendError(reply, 404, '文件不存在');
      if (unavailable.has(row.id)) {
        reply.header('x-media-status', 'source_unavailable');
        return sendError(reply, 503, '原文件暂不可用', { code: 'media_source_unavailable', retryable: false });
      }
      const isVideo = row.mime.startsWith('video/');
      if (variant === 'playback' && (!isVideo || (playbackLeft.get(row.id) ?? playbackPolls) > 0)) {
        return sendError(reply, 404, '兼容视频尚未准备完成');
      }
      let bytes: Buffer | null;
      let type = row.mime;
      if (variant === 'file' || variant === 'playback') {
        bytes = store.get(row.id);
        if (bytes && variant === 'file' && isVideo && undecodable.has(row.id)) bytes = Buffer.alloc(bytes.length, 0x5a);
      } else {
        const made = derived.get(row.id, row.mime, variant, () => store.get(row.id));
        if (!made) return sendError(reply, 404, '文件不存在');
        try {
          const d = await made;
          bytes = d.bytes;
          type = d.mime;
        } catch {
          if (store.get(row.id) !== null) return sendError(reply, 404, '无法生成预览');
          bytes = null;
        }
      }
      if (!bytes) {
        reply.header('x-media-status', 'source_unavailable');
        return sendError(reply, 404, '文件源不可用');
      }
      // The entity tag names the bytes: the id, the variant and the length.
      const etag = `"${row.id}.${variant}.${bytes.length}"`;
      reply.header('etag', etag);
      reply.header('accept-ranges', 'bytes');
      reply.header('cache-control', 'private, max-age=3600');
      const ifNoneMatch = String(req.headers['if-none-match'] ?? '');
      if (ifNoneMatch.split(',').some((t) => t.trim() === etag || t.trim() === '*')) return reply.code(304).send();
      // Shown in place only when the file's own bytes confirm its type; otherwise a download.
      const inline = inlineMediaType(type, bytes.subarray(0, MEDIA_HEAD_BYTES));
      if (inline) serveInline(reply, inline);
      const rangeHeader = req.headers.range;
      if (rangeHeader !== undefined) {
        const range = /^bytes=(\d+)-(\d*)$/.exec(String(rangeHeader));
        const start = range ? Number(range[1]) : NaN;
        const end = range && range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
        if (!range || start >= bytes.length || end < start) {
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
  ctx.app.get('/media/:id/thumb', serve('thumb'));
  ctx.app.get('/media/:id/playback', serve('playback'));

  // The compatible version of a video: "processing" a few times, then "ready".
  ctx.app.get<{ Params: { id: string } }>('/api/v1/media/:id/playback', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const row = rowOf(req.params.id);
    if (!row || !row.mime.startsWith('video/') || !canReadMedia(ctx.db, uid, row.id)) {
      return sendError(reply, 404, '文件不存在');
    }
    if (unavailable.has(row.id)) {
      return sendError(reply, 503, '原文件暂不可用', { code: 'media_source_unavailable', retryable: false });
    }
    const left = playbackLeft.get(row.id) ?? playbackPolls;
    if (left > 0) {
      playbackLeft.set(row.id, left - 1);
      return { status: 'processing' };
    }
    playbackLeft.set(row.id, 0);
    return { status: 'ready' };
  });

  ctx.control('media.source_unavailable', (body) => {
    const id = String(body.media_id ?? '');
    if (body.on === false) unavailable.delete(id);
    else unavailable.add(id);
    return { unavailable: [...unavailable] };
  });
  ctx.control('media.expire_token', (body) => {
    expiredTokens.add(String(body.token ?? ''));
    return { expired: expiredTokens.size };
  });
  ctx.control('media.undecodable', (body) => {
    const id = String(body.media_id ?? '');
    if (body.on === false) undecodable.delete(id);
    else undecodable.add(id);
    return { undecodable: [...undecodable] };
  });
  ctx.control('media.playback_polls', (body) => {
    playbackPolls = Math.max(0, Number(body.polls) || 0);
    playbackLeft.clear();
    return { polls: playbackPolls };
  });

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

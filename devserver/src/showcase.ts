// Demo data of `npm start`: the demo group, the groups to join and the organisation; the two demo
// users as friends, the first of them managing the group that asks for approval; and one message of
// every type in their chat and in the demo group, so two windows show each kind of bubble at once.
// Media are uploaded through the server's own upload route, as a client would, on a session that is
// ended afterwards (the demo makes no devices); a video is made only where Debian's ffmpeg exists.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';

import { areFriends, ensureFriendSchema, RequestStatus } from './friendship';
import { ensureDirectConversation } from './store/conversations';
import { DEMO_APPROVAL_GROUP, ensureDemoJoinGroups } from './store/directory';
import { ensureDemoGroup, GroupRole } from './store/groups';
import { acceptMessage } from './store/messages';
import { ensureDemoOrganisation } from './store/org';
import type { DevServer } from './server';
import { createSession } from './sessions';

const TAG = 'showcase';

/** Everything `npm start` puts in for the demo; what a database holds already is left as it is. */
export async function ensureDemoData(server: DevServer): Promise<void> {
  const groupId = ensureDemoGroup(server.db);
  ensureDemoJoinGroups(server.db);
  ensureDemoOrganisation(server.db);
  await ensureMessageShowcase(server, groupId);
}

/** Sessions for the uploads of one showcase fill, one per user, ended once it is made. */
type UploadSessions = Map<number, string>;

async function upload(
  server: DevServer,
  sessions: UploadSessions,
  uid: number,
  name: string,
  mime: string,
  bytes: Uint8Array,
) {
  let sid = sessions.get(uid);
  if (sid === undefined) sessions.set(uid, (sid = createSession(server.db, uid, '', 'demo')));
  const form = new FormData();
  form.append('file', new Blob([bytes as BlobPart], { type: mime }), name);
  const res = await fetch(`${server.url}/api/v1/media/upload`, {
    method: 'POST',
    headers: { authorization: `Bearer ${server.ctx.issueAccessToken(uid, sid)}` },
    body: form,
  });
  if (!res.ok) throw new Error(`upload of ${name} failed: ${res.status}`);
  return (await res.json()) as { media_id: string; size: number };
}

/** A soft colour gradient with a few shapes, as a PNG. */
function picture(width: number, height: number): Promise<Buffer> {
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3B5BFD"/>' +
    '<stop offset="1" stop-color="#9BD4FF"/></linearGradient></defs>' +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<circle cx="${width * 0.7}" cy="${height * 0.35}" r="${height * 0.18}" fill="#FFF4C2"/>` +
    `<path d="M0 ${height} L${width * 0.35} ${height * 0.55} L${width * 0.6} ${height} Z" fill="#2D3A8C"/>` +
    `<path d="M${width * 0.4} ${height} L${width * 0.75} ${height * 0.6} L${width} ${height} Z" fill="#4255C8"/></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** `seconds` of a quiet 440 Hz tone as 16-bit mono WAV. */
function tone(seconds: number): Uint8Array {
  const rate = 8000;
  const samples = rate * seconds;
  const out = new DataView(new ArrayBuffer(44 + samples * 2));
  const text = (at: number, s: string) => [...s].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  out.setUint32(4, 36 + samples * 2, true);
  text(8, 'WAVEfmt ');
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, samples * 2, true);
  for (let i = 0; i < samples; i++)
    out.setInt16(44 + i * 2, Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 3000), true);
  return new Uint8Array(out.buffer);
}

/** A two-second test video, or null without ffmpeg. */
async function video(): Promise<Uint8Array | null> {
  const dir = await mkdtemp(join(tmpdir(), 'kivora-showcase-'));
  const path = join(dir, 'demo.mp4');
  try {
    await new Promise<void>((resolve, reject) => {
      const child = spawn(
        'ffmpeg',
        [
          '-loglevel',
          'error',
          '-f',
          'lavfi',
          '-i',
          'testsrc=duration=2:size=320x240:rate=15',
          '-pix_fmt',
          'yuv420p',
          path,
        ],
        { stdio: 'ignore' },
      );
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg ${code}`))));
    });
    return new Uint8Array(await readFile(path));
  } catch {
    // Without ffmpeg the chat simply has no video.
    return null;
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Stores one message from `from`; the same tag again finds the message it stored before. */
function say(
  server: DevServer,
  from: number,
  convId: number,
  tag: string,
  type: number,
  content: unknown,
  extra: Record<string, unknown> = {},
) {
  return acceptMessage(server.db, from, {
    client_msg_id: `${TAG}-${convId}-${tag}`,
    conv_id: convId,
    type,
    content: typeof content === 'string' ? content : JSON.stringify(content),
    ...extra,
  }).message;
}

/** The two demo users as friends, and the first one an administrator of the group that asks for approval. */
function ensureDemoRelations(server: DevServer, first: number, second: number): void {
  const { db } = server;
  ensureFriendSchema(db);
  if (!areFriends(db, first, second)) {
    db.prepare(
      `INSERT OR REPLACE INTO friend_requests (from_uid, to_uid, verify_msg, status, created_at) VALUES (?, ?, '', ?, ?)`,
    ).run(first, second, RequestStatus.accepted, Date.now());
  }
  const approval = db.prepare('SELECT id FROM conversations WHERE conv_key = ?').get(DEMO_APPROVAL_GROUP) as
    { id: number } | undefined;
  if (!approval) return;
  // A manager of it in one window approves what the other window applies for.
  db.prepare('INSERT OR IGNORE INTO conversation_members (conv_id, uid) VALUES (?, ?)').run(approval.id, first);
  db.prepare(
    `INSERT INTO group_roles (conv_id, uid, role) VALUES (?, ?, ?)
     ON CONFLICT (conv_id, uid) DO UPDATE SET role = MIN(role, excluded.role)`,
  ).run(approval.id, first, GroupRole.admin);
}

/** Fills the demo chats once; a database that has them already is left as it is. */
export async function ensureMessageShowcase(server: DevServer, groupId: number | null): Promise<void> {
  const [alice, bob] = server.users;
  if (!alice || !bob) return;
  const direct = ensureDirectConversation(server.db, alice.id, bob.id);
  const done = server.db.prepare('SELECT 1 FROM messages WHERE client_msg_id = ?').get(`${TAG}-${direct}-record`);
  if (done) return;
  ensureDemoRelations(server, alice.id, bob.id);
  const sessions: UploadSessions = new Map();
  try {
    await fillShowcase(server, sessions, alice, bob, direct, groupId);
  } finally {
    server.ctx.endSessions([...sessions.values()], 'demo data made');
  }
}

async function fillShowcase(
  server: DevServer,
  sessions: UploadSessions,
  alice: DevServer['users'][number],
  bob: DevServer['users'][number],
  direct: number,
  groupId: number | null,
): Promise<void> {
  const image = await upload(server, sessions, alice.id, '山色.png', 'image/png', await picture(640, 400));
  const voice = await upload(server, sessions, bob.id, '语音.wav', 'audio/wav', tone(3));
  const doc = new TextEncoder().encode('砚澜舍使用说明\n\n长按消息可以回复、转发、收藏和撤回。\n');
  const file = await upload(server, sessions, alice.id, '砚澜舍使用说明.txt', 'text/plain', doc);
  const clip = await video();
  const movie = clip ? await upload(server, sessions, bob.id, '演示.mp4', 'video/mp4', clip) : null;

  say(server, alice.id, direct, 'text', 1, '你好！这里每种消息都有一条，长按看看能做什么。');
  say(server, bob.id, direct, 'emoji', 2, '🎉');
  say(server, alice.id, direct, 'image', 3, {
    media_id: image.media_id,
    name: '山色.png',
    mime: 'image/png',
    size: image.size,
    width: 640,
    height: 400,
  });
  say(server, bob.id, direct, 'voice', 5, {
    media_id: voice.media_id,
    name: '语音.wav',
    mime: 'audio/wav',
    size: voice.size,
    duration: 3,
  });
  if (movie) {
    say(server, bob.id, direct, 'video', 4, {
      media_id: movie.media_id,
      name: '演示.mp4',
      mime: 'video/mp4',
      size: movie.size,
      duration: 2,
      width: 320,
      height: 240,
    });
  }
  say(server, alice.id, direct, 'file', 6, {
    media_id: file.media_id,
    name: '砚澜舍使用说明.txt',
    mime: 'text/plain',
    size: file.size,
  });
  say(server, bob.id, direct, 'location', 7, { lat: 30.2741, lng: 120.1551, address: '杭州市西湖区', name: '西湖' });
  say(server, alice.id, direct, 'card', 8, {
    user_id: bob.id,
    account: bob.account,
    nickname: bob.nickname,
    avatar_url: '',
  });
  say(server, bob.id, direct, 'record', 9, {
    title: `${alice.nickname}和${bob.nickname}的聊天记录`,
    depth: 1,
    // A record holds only messages of the chat (the server checks each item against one).
    items: [
      {
        sender_name: alice.nickname,
        sender_avatar: '',
        type: 1,
        content: '你好！这里每种消息都有一条，长按看看能做什么。',
        sent_at: '2025-04-05 09:30:00',
      },
      {
        sender_name: bob.nickname,
        sender_avatar: '',
        type: 2,
        content: '🎉',
        sent_at: '2025-04-05 09:31:12',
      },
      {
        sender_name: bob.nickname,
        sender_avatar: '',
        type: 7,
        content: JSON.stringify({ lat: 30.2741, lng: 120.1551, address: '杭州市西湖区', name: '西湖' }),
        sent_at: '2025-04-05 09:32:40',
      },
    ],
  });
  if (groupId !== null) {
    say(server, alice.id, groupId, 'mention', 1, `@${bob.nickname} 欢迎加入体验群！`, { at_user_ids: [bob.id] });
  }
}

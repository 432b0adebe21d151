// Customer service: each user's service conversation (type 3), a session on it that may wait in a
// queue, and a stand-in agent who greets, answers every message and closes the session when the user
// says goodbye. Closing tells the user's devices with "cs.closed", which end the open chat and clear
// its local history.
import { randomUUID } from 'node:crypto';

import { userOf } from '../accounts';
import type { DevContext } from '../context';
import { onMessageAccepted, pushToUser } from '../hub';
import { ensureConversationSchema, memberIds } from '../store/conversations';
import {
  agentId,
  customerOf,
  customerServiceConversation,
  existingServiceConversation,
} from '../store/customer_service';
import { acceptMessage } from '../store/messages';
import { intOf, textOf } from '../values';

/** How long the agent takes to answer. */
export const AGENT_REPLY_MS = 600;

export const AgentText = {
  greeting: '您好，我是在线客服小砚，请问有什么可以帮您？',
  farewell: '感谢您的咨询，本次服务已结束，祝您生活愉快！',
  answer: (question: string) => `已收到您的问题：「${question}」，我们正在为您处理，请稍候。`,
} as const;

const GOODBYE = /再见|拜拜|结束|没有了|不用了/;
const MAX_QUOTE = 40;

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureConversationSchema(db);
  const agent = agentId(db);
  /** Users with an open session. */
  const open = new Set<number>();
  /** The queue place the next session of a user answers with ("0": everybody). */
  const queued = new Map<number, number>();
  const timers = new Set<ReturnType<typeof setTimeout>>();

  const later = (work: () => void) => {
    const timer = setTimeout(() => {
      timers.delete(timer);
      work();
    }, AGENT_REPLY_MS);
    timers.add(timer);
  };
  ctx.app.addHook('preClose', async () => {
    for (const t of timers) clearTimeout(t);
    timers.clear();
  });

  const say = (convId: number, content: string) => {
    const { message } = acceptMessage(db, agent, {
      client_msg_id: `cs-${randomUUID()}`,
      conv_id: convId,
      type: 1,
      content,
    });
    for (const member of memberIds(db, convId)) pushToUser(ctx, member, { type: 'msg.push', message });
    return message;
  };

  const close = (uid: number) => {
    const convId = existingServiceConversation(db, uid);
    open.delete(uid);
    if (convId > 0) pushToUser(ctx, uid, { type: 'cs.closed', conv_id: convId });
    return convId;
  };

  ctx.app.post('/api/v1/cs/session', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const convId = customerServiceConversation(db, uid);
    const place = queued.get(uid) ?? queued.get(0) ?? 0;
    queued.delete(uid);
    if (!open.has(uid)) {
      open.add(uid);
      say(convId, AgentText.greeting);
    }
    return { session_id: convId, status: place > 0 ? 0 : 1, queue_position: place };
  });

  ctx.app.post('/api/v1/cs/close', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    return { ok: true, conv_id: close(uid) };
  });

  onMessageAccepted(ctx, (m) => {
    const convId = intOf(m.conv_id);
    const uid = customerOf(db, convId);
    if (uid === 0 || m.sender_id !== uid || !open.has(uid)) return;
    const text = m.type === 1 ? textOf(m.content).trim() : '';
    later(() => {
      if (!open.has(uid)) return;
      if (GOODBYE.test(text)) {
        say(convId, AgentText.farewell);
        close(uid);
        return;
      }
      const quote = [...text].slice(0, MAX_QUOTE).join('') || '[消息]';
      say(convId, AgentText.answer(quote));
    });
  });

  // {"uid"}: opens the user's customer-service conversation.
  ctx.control('cs_open', (body) => ({ conv_id: customerServiceConversation(db, userOf(db, body.uid)) }));

  // {"uid"?, "position"}: the next session of that user (of everybody without one) waits at this place.
  ctx.control('cs_queue', (body) => {
    queued.set(body.uid === undefined ? 0 : userOf(db, body.uid), Math.max(0, intOf(body.position)));
    return { queued: Object.fromEntries(queued) };
  });

  // {"uid", "content"}: the agent writes into the user's session.
  ctx.control('cs_agent_say', (body) => {
    const uid = userOf(db, body.uid);
    return { message: say(customerServiceConversation(db, uid), textOf(body.content)) };
  });

  // {"uid"}: the agent ends the user's session.
  ctx.control('cs_agent_close', (body) => ({ conv_id: close(userOf(db, body.uid)) }));
}

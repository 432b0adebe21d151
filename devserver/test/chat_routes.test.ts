// What the chat screen asks of the server: history pages, the group's members, announcement, pinned
// message and online flags, read receipts, friends, notices and the customer-service end.
import { ensureDemoGroup } from '../src/store/groups';
import { seedMessages } from '../src/store/messages';
import type { DevServer } from '../src/server';
import { api, asStrangers, control, directConvId, serverPerTest } from './realtime_helpers';

let server: DevServer;
let alice: number, bob: number, carol: number;
/**
 * The ids are read again for each new server. The destructuring relies on the seed order alice,
 * bob, carol, so reordering the seeded users would silently swap the roles in these tests.
 */
const open = serverPerTest((s) => {
  server = s;
  [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
});

/**
 * The returned id serves both as `group_id` and as `conv_id` in the requests below.
 */
function demoGroup(): number {
  return ensureDemoGroup(server.db)!;
}

describe('GET /api/v1/messages/history', () => {
  it('pages back from the newest in seq order until nothing older is left', async () => {
    const conv = directConvId(server, alice, bob);
    seedMessages(server.db, bob, conv, 120);
    const seen: number[] = [];
    // A cursor of 0 asks for the newest page; later rounds pass the `next_before_seq` of the
    // previous answer.
    let before = 0;
    const pages: boolean[] = [];
    for (;;) {
      // With 120 messages and a limit of 50, the pages hold seq 71 to 120, then 21 to 70, then 1
      // to 20, and only the last reports that nothing older is left.
      const { body } = await api(
        server,
        alice,
        `/api/v1/messages/history?conv_id=${conv}&before_seq=${before}&limit=50`,
      );
      const seqs = (body.messages as { seq: number }[]).map((m) => m.seq);
      // The copy is needed because sort works in place; sorting `seqs` itself would compare the
      // array with itself.
      expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
      // Each page is older than the one before, so it goes in front and `seen` ends up ascending.
      seen.unshift(...seqs);
      pages.push(body.has_more as boolean);
      before = body.next_before_seq as number;
      if (!body.has_more) break;
    }
    expect(pages).toEqual([true, true, false]);
    // Comparing with the full run 1 to 120 catches a message lost or repeated at a page border,
    // which the per-page order check would miss.
    expect(seen).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    // Past the start: an empty page that keeps the cursor and promises nothing.
    const { body } = await api(server, alice, `/api/v1/messages/history?conv_id=${conv}&before_seq=1`);
    expect(body).toEqual({ messages: [], has_more: false, next_before_seq: 1 });
  });

  // The user is given as a function because alice and carol have no ids yet when jest builds the
  // table.
  it.each<[string, () => number, string, number]>([
    ['a non-member', () => carol, '', 403],
    ['a cursor that is not a number', () => alice, '&before_seq=x', 400],
  ])('refuses %s', async (_label, who, extra, status) => {
    const conv = directConvId(server, alice, bob);
    const res = await api(server, who(), `/api/v1/messages/history?conv_id=${conv}${extra}`);
    expect(res.status).toBe(status);
  });
});

describe('the demo group', () => {
  it('holds both users and a third member that nobody signs in as, with an announcement', async () => {
    const group = demoGroup();
    const { body } = await api(server, bob, `/api/v1/groups/members?group_id=${group}`);
    const members = body.members as { id: number; role: number; nickname: string }[];
    // The third member isn't one of the three named users, so only the type of its id can be
    // checked here; the nickname below identifies it.
    expect(members.map((m) => [m.id, m.role])).toEqual([
      [alice, 1],
      [bob, 3],
      [expect.any(Number), 3],
    ]);
    expect(members[2]!.nickname).toBe('陈雨');
    // A plain fetch is used because this request must come from somebody who isn't signed in,
    // whereas `api` acts as a given user.
    const login = await fetch(`${server.url}/api/v1/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'demo_member3', password: '' }),
    });
    expect(login.status).toBeGreaterThanOrEqual(400);
    const ann = await api(server, bob, `/api/v1/groups/announcement?group_id=${group}`);
    expect((ann.body.announcement as { content: string }).content).toContain('欢迎');
    // Carol has an account but is not in the group, so being signed in is not enough to list the
    // members.
    expect((await api(server, carol, `/api/v1/groups/members?group_id=${group}`)).status).toBe(403);
  });

  it('reports who is online and names the pinned message', async () => {
    const group = demoGroup();
    // An open socket is what makes bob online. Alice only makes HTTP requests, and those must not
    // count as presence.
    await open(bob);
    const online = await api(server, alice, `/api/v1/groups/online?group_id=${group}`);
    // JSON object keys are strings, hence String(). The third member's entry is left unchecked by
    // toMatchObject.
    expect(online.body.online).toMatchObject({ [String(alice)]: false, [String(bob)]: true });
    await control(server, 'send_message', { from: bob, conv_id: group, content: '置顶这条' });
    // The message just sent is the first in the group, so it has seq 1, and the pin refers to it
    // by conversation and seq.
    await control(server, 'pin_message', { conv_id: group, seq: 1 });
    const pinned = await api(server, alice, `/api/v1/messages/pinned?conv_id=${group}`);
    expect(pinned.body.messages).toEqual([
      expect.objectContaining({ seq: 1, sender_id: bob, sender_name: '周航', type: 1, content: '置顶这条' }),
    ]);
  });

  it('mentions everyone only from the owner or an administrator', async () => {
    const group = demoGroup();
    const a = await open(alice);
    const b = await open(bob);
    // Both users send the same message with `at_all` set, so only the sender's role can make the
    // results differ.
    for (const [socket, id] of [
      [a, 'all-owner'],
      [b, 'all-member'],
    ] as const) {
      socket.send({
        type: 'msg.send',
        message: { client_msg_id: id, conv_id: group, type: 1, content: '@所有人 开会', at_all: true },
      });
      // Waiting for the ack before the next send fixes the order of the two messages, which the
      // comparison below relies on.
      await socket.next((f) => f.type === 'msg.ack');
    }
    const { body } = await api(server, alice, `/api/v1/messages/history?conv_id=${group}`);
    // Bob's message is not refused: it is stored and delivered as ordinary text with the flag
    // cleared.
    expect(
      (body.messages as { client_msg_id: string; at_all: boolean }[]).map((m) => [m.client_msg_id, m.at_all]),
    ).toEqual([
      ['all-owner', true],
      ['all-member', false],
    ]);
  });
});

describe('GET /api/v1/messages/reads', () => {
  it('lists readers and non-readers, leaving the sender out, for managers only', async () => {
    const group = demoGroup();
    await control(server, 'send_message', { from: alice, conv_id: group, content: '看到回复' });
    // Marking seq 1 as read moves bob to the read list, while the third member, who never read
    // anything, stays unread.
    await api(server, bob, '/api/v1/messages/read', { method: 'POST', body: { conv_id: group, last_read_seq: 1 } });
    const owner = await api(server, alice, `/api/v1/messages/reads?conv_id=${group}&seq=1`);
    // Alice appears in neither list because she sent the message, so the two lists together are
    // one shorter than the group.
    expect(owner.body).toEqual({
      read: [{ id: bob, nickname: '周航', avatar_url: '' }],
      unread: [expect.objectContaining({ nickname: '陈雨' })],
    });
    const member = await api(server, bob, `/api/v1/messages/reads?conv_id=${group}&seq=1`);
    expect(member.status).toBe(403);
    const direct = directConvId(server, alice, bob);
    // Alice is refused in the direct chat too, so the right to see readers comes from her role in
    // the group and not from her account.
    expect((await api(server, alice, `/api/v1/messages/reads?conv_id=${direct}&seq=1`)).status).toBe(403);
  });
});

describe('friends, notices and customer service', () => {
  // The friends test needs alice and bob to start without a friendship, or the empty list after a
  // mere request could not hold.
  beforeEach(() => asStrangers(server));
  it('lists friends from accepted requests only', async () => {
    await control(server, 'friend_request', { from: alice, to: bob });
    expect((await api(server, bob, '/api/v1/friends')).body.friends).toEqual([]);
    await control(server, 'friend_accept', { from: alice, to: bob });
    // Alice sent the request and bob's list is the one read, so accepting must create the
    // friendship on the receiving side as well.
    expect((await api(server, bob, '/api/v1/friends')).body.friends).toEqual([
      { id: alice, account: 'alice', nickname: '林晓', avatar_url: '', remark: '' },
    ]);
  });

  it('lists the user’s own notices with their read state', async () => {
    const { notice_id: first } = (await control(server, 'notice_oa', { uid: alice, title: '一', content: 'a' })) as {
      notice_id: number;
    };
    await control(server, 'notice_oa', { uid: alice, title: '二', content: 'b' });
    await control(server, 'notice_oa', { uid: bob, title: '别人的', content: 'c' });
    // Only the first notice is marked as read, so a server that marked all of them would fail
    // below.
    await api(server, alice, '/api/v1/notice/read', { method: 'POST', body: { notice_id: first } });
    const notices = (await api(server, alice, '/api/v1/notice/list')).body.notices as {
      title: string;
      read_at: string;
    }[];
    // The newest notice comes first, and an empty `read_at` stands for unread. Bob's notice must
    // be absent altogether.
    expect(notices.map((n) => [n.title, n.read_at !== ''])).toEqual([
      ['二', false],
      ['一', true],
    ]);
  });

  it('closing the customer-service session tells the user’s devices', async () => {
    // The session is opened first because closing takes no id: the server finds the session from
    // the signed-in user, and the id kept here checks the frame.
    const { conv_id: cs } = (await control(server, 'cs_open', { uid: alice })) as { conv_id: number };
    // The socket must be connected before the close request, as the test expects the frame to
    // arrive on it.
    const a = await open(alice);
    const res = await api(server, alice, '/api/v1/cs/close', { method: 'POST', body: {} });
    expect(res.status).toBe(200);
    await expect(a.next((f) => f.type === 'cs.closed')).resolves.toEqual({ type: 'cs.closed', conv_id: cs });
  });
});

// Organisations, workbench tickets and customer service on the dev server.
import type { DevServer } from '../src/server';
import { AGENT_REPLY_MS, AgentText } from '../src/routes/customer_service';
import { ensureDemoGroup } from '../src/store/groups';
import { ensureDemoOrganisation } from '../src/store/org';
import { TICKET_TTL_MS } from '../src/routes/workbench';
import { api, control, fakeDateOnly, postJson, jsonOf, serverPerTest } from './realtime_helpers';

let server: DevServer;
let alice: number, bob: number, carol: number;
const open = serverPerTest((s) => {
  server = s;
  [alice, bob, carol] = s.users.map((u) => u.id) as [number, number, number];
});

/**
 * These three act as the given user. The DELETE routes take their id in the body, not in the path.
 */
const put = (uid: number, path: string, body: unknown) => api(server, uid, path, { method: 'PUT', body });
const post = (uid: number, path: string, body: unknown) => api(server, uid, path, { method: 'POST', body });
const del = (uid: number, path: string, body: unknown) => api(server, uid, path, { method: 'DELETE', body });

/**
 * A parent_id of 0 marks the organisation itself, which is stored as the top department of its own
 * tree.
 */
type Dept = { id: number; parent_id: number; name: string; member_count: number; owner_id: number };

async function tree(uid: number): Promise<Dept[]> {
  return (await api(server, uid, '/api/v1/org/tree')).body.departments as Dept[];
}

async function invites(uid: number) {
  return (await api(server, uid, '/api/v1/org/invites')).body.invites as Record<string, unknown>[];
}

describe('organisations', () => {
  it('the demo organisation invites every user, who joins it by accepting', async () => {
    ensureDemoGroup(server.db);
    ensureDemoOrganisation(server.db);
    // Seeding again invites nobody twice.
    ensureDemoOrganisation(server.db);
    // One invitation after two seedings shows that seeding can be repeated.
    expect(await invites(alice)).toHaveLength(1);
    const [pending] = await invites(alice);
    expect(pending).toMatchObject({
      org_name: '砚澜舍科技',
      dept_name: '研发部',
      title: '工程师',
      inviter_nickname: '陈雨',
    });
    // A pending invitation gives no view of the organisation; the tree stays empty until Alice
    // accepts.
    expect(await tree(alice)).toEqual([]);

    expect((await put(alice, '/api/v1/org/invites', { id: pending!.id, action: 'accept' })).status).toBe(200);
    expect(await invites(alice)).toEqual([]);
    const depts = await tree(alice);
    // Ids are not fixed, so only whether a department is the top one is compared, together with
    // the order of the list.
    expect(depts.map((d) => [d.name, d.parent_id === 0])).toEqual([
      ['砚澜舍科技', true],
      ['研发部', false],
      ['客户端组', false],
      ['产品部', false],
    ]);
    const research = depts.find((d) => d.name === '研发部')!;
    expect(research.member_count).toBe(1);
    // The organisation counts everyone in it: its creator and the new engineer in a department under it.
    expect(depts.map((d) => [d.name, d.member_count])).toEqual([
      ['砚澜舍科技', 2],
      ['研发部', 1],
      ['客户端组', 0],
      ['产品部', 0],
    ]);
    const members = (await api(server, alice, `/api/v1/org/members?dept_id=${research.id}`)).body.members;
    expect(members).toEqual([
      expect.objectContaining({ id: alice, title: '工程师', dept_name: '研发部', is_friend: false }),
    ]);
    // A second answer to the same invitation finds nothing.
    expect((await put(alice, '/api/v1/org/invites', { id: pending!.id, action: 'decline' })).status).toBe(404);
    // Someone outside the organisation reads neither its tree nor its members.
    expect((await api(server, bob, `/api/v1/org/members?dept_id=${research.id}`)).status).toBe(404);
  });

  it('the creator builds the tree and invites by phone; a member may not manage it', async () => {
    // The name is sent with a space on either side and comes back trimmed. The creator counts as
    // the first member, hence a count of 1.
    const org = (await post(alice, '/api/v1/org/create', { name: ' 山海工作室 ' })).body.department as Dept;
    expect(org).toMatchObject({ name: '山海工作室', parent_id: 0, owner_id: alice, member_count: 1 });
    const design = (await post(alice, '/api/v1/org/departments', { parent_id: org.id, name: '设计组' })).body
      .department as Dept;
    expect(design).toMatchObject({ parent_id: org.id, owner_id: alice });

    // The account field takes a phone number here and account names further down; both find the
    // user.
    const sent = await post(alice, '/api/v1/org/invite', {
      dept_id: design.id,
      account: '13800000012',
      title: '设计师',
    });
    expect(sent.status).toBe(200);
    // Picked by organisation name, so any other invitation Bob might have does not matter.
    const mine = (await invites(bob)).find((i) => i.org_name === '山海工作室')!;
    expect(mine).toMatchObject({ dept_name: '设计组', title: '设计师', inviter_account: 'alice' });
    await put(bob, '/api/v1/org/invites', { id: mine.id, action: 'accept' });
    // Bob joined only the sub-department, yet he sees the organisation above it as well.
    expect((await tree(bob)).map((d) => d.name)).toEqual(expect.arrayContaining(['山海工作室', '设计组']));

    // Each request is awaited while the list is being built, so they run one after another, all
    // before the first check. The label is compared along with the status so that a failure names
    // the action that was let through.
    for (const [label, res] of [
      ['sub-department', await post(bob, '/api/v1/org/departments', { parent_id: org.id, name: '偷建' })],
      ['invitation', await post(bob, '/api/v1/org/invite', { dept_id: design.id, account: 'carol', title: '' })],
      ['deletion', await del(bob, '/api/v1/org/departments', { id: design.id })],
      ['dissolution', await del(bob, '/api/v1/org', { id: org.id })],
    ] as const) {
      expect([label, res.status]).toEqual([label, 403]);
    }
    // Bob sits in the same department, and a second invitation is refused with a reason, not
    // silently accepted.
    expect((await post(alice, '/api/v1/org/invite', { dept_id: design.id, account: 'bob', title: '' })).body).toEqual({
      error: '对方已在该组织中',
    });
    expect((await post(alice, '/api/v1/org/invite', { dept_id: design.id, account: 'nobody', title: '' })).status).toBe(
      404,
    );
  });

  it('a department with members or sub-departments, and an organisation with others in it, stay', async () => {
    // Builds three levels, organisation, team and sub-department, and puts Carol in the lowest one
    // only. Each refusal below then has its own cause.
    const org = (await post(alice, '/api/v1/org/create', { name: '山海工作室' })).body.department as Dept;
    const team = (await post(alice, '/api/v1/org/departments', { parent_id: org.id, name: '设计组' })).body
      .department as Dept;
    const sub = (await post(alice, '/api/v1/org/departments', { parent_id: team.id, name: '视觉' })).body
      .department as Dept;
    await post(alice, '/api/v1/org/invite', { dept_id: sub.id, account: 'carol', title: '' });
    const invite = (await invites(carol)).find((i) => i.org_name === '山海工作室')!;
    await put(carol, '/api/v1/org/invites', { id: invite.id, action: 'accept' });

    // The team has no members of its own and is kept by its sub-department, while the
    // sub-department is kept by Carol. The top department gets 400, not 409, because this route
    // does not delete an organisation whatever it holds. Dissolving is the way to do that, and it
    // is blocked while Carol belongs.
    expect((await del(alice, '/api/v1/org/departments', { id: team.id })).status).toBe(409);
    expect((await del(alice, '/api/v1/org/departments', { id: sub.id })).status).toBe(409);
    expect((await del(alice, '/api/v1/org/departments', { id: org.id })).status).toBe(400);
    expect((await del(alice, '/api/v1/org', { id: org.id })).status).toBe(409);
    // Declining leaves the organisation as it was; a fresh one with only its creator dissolves.
    const solo = (await post(alice, '/api/v1/org/create', { name: '一人公司' })).body.department as Dept;
    expect((await del(alice, '/api/v1/org', { id: solo.id })).status).toBe(200);
    // The dissolved organisation is gone from the tree, and the refused deletions above removed
    // nothing.
    expect((await tree(alice)).map((d) => d.name)).toEqual(['山海工作室', '设计组', '视觉']);
  });

  it.each<[string, () => Record<string, unknown>]>([
    ['a blank organisation name', () => ({ path: '/api/v1/org/create', name: '   ' })],
    ['a name of 65 characters', () => ({ path: '/api/v1/org/create', name: '名'.repeat(65) })],
  ])('refuses %s', async (_label, make) => {
    // The path is taken out so that only the name goes into the request body.
    const { path, ...body } = make();
    expect((await post(alice, path as string, body)).status).toBe(400);
  });
});

describe('workbench tickets', () => {
  // The public app list leaves the keys out, so the tests fetch them through the controls and look
  // them up by app id.
  async function appKeys(): Promise<Map<number, string>> {
    const { apps } = (await control(server, 'workbench_apps', {})) as { apps: { id: number; app_key: string }[] };
    return new Map(apps.map((a) => [a.id, a.app_key]));
  }

  // No user id is passed: the ticket and the app's key are all that the redeeming side presents.
  const redeem = (ticket: string, appKey: string) =>
    postJson(server, '/api/v1/workbench/ticket/redeem', { ticket, app_key: appKey });

  it('lists the apps without their keys and issues tickets that work once, for their app only', async () => {
    const apps = (await api(server, alice, '/api/v1/workbench/apps')).body.apps as Record<string, unknown>[];
    expect(apps.length).toBeGreaterThan(0);
    expect(apps.every((a) => !('app_key' in a) && String(a.h5_url).startsWith('https://'))).toBe(true);
    const keys = await appKeys();

    const issued = (await post(alice, '/api/v1/workbench/ticket', { app_id: 1 })).body;
    // The lifetime constant is in milliseconds and the answer in seconds, hence the division. The
    // address must be that of the first listed app, which is therefore expected to be app 1.
    expect(issued).toMatchObject({ h5_url: apps[0]!.h5_url, expires_in: TICKET_TTL_MS / 1000 });
    const ticket = issued.ticket as string;
    // The first redemption tells the app who the user is; the same ticket with the same key is
    // then refused with 401, so a copied ticket is worth nothing once used.
    const first = await redeem(ticket, keys.get(1)!);
    expect([first.status, jsonOf(first)]).toEqual([
      200,
      { app_id: 1, user: { id: alice, account: 'alice', nickname: '林晓' } },
    ]);
    expect((await redeem(ticket, keys.get(1)!)).status).toBe(401);

    // Another app's key spends the ticket without learning anything.
    const other = (await post(alice, '/api/v1/workbench/ticket', { app_id: 1 })).body.ticket as string;
    expect((await redeem(other, keys.get(2)!)).status).toBe(401);
    // The right key is tried second on purpose: had the wrong key left the ticket alone, this
    // would succeed.
    expect((await redeem(other, keys.get(1)!)).status).toBe(401);
    expect((await post(alice, '/api/v1/workbench/ticket', { app_id: 999 })).status).toBe(404);
  });

  it('a ticket is gone after two minutes', async () => {
    fakeDateOnly();
    try {
      const keys = await appKeys();
      const ticket = (await post(alice, '/api/v1/workbench/ticket', { app_id: 1 })).body.ticket as string;
      // Moves the clock one millisecond past the lifetime instead of waiting for it. The real
      // clock is put back in the finally block, so a failed expectation does not leave later tests
      // in the future.
      jest.setSystemTime(Date.now() + TICKET_TTL_MS + 1);
      expect((await redeem(ticket, keys.get(1)!)).status).toBe(401);
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('customer service', () => {
  // Only the agent's answer delay is faked; sockets and HTTP run on real timers.
  beforeEach(() => {
    // setTimeout is missing from this list and is therefore faked: a delayed reply stays pending
    // until a test advances the timers. A new setTimeout in code these tests wait for would hang
    // in the same way.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask', 'setInterval', 'clearInterval', 'Date'],
    });
  });
  afterEach(() => jest.useRealTimers());

  type Push = { message: { conv_id: number; sender_id: number; content: string } };
  // Anything pushed to Alice from another sender counts as the agent, which works because nobody
  // else writes to her in these tests. Pushes of her own messages are left out.
  const agentSays = (f: Record<string, unknown>) =>
    f.type === 'msg.push' && (f as unknown as Push).message.sender_id !== alice;

  it('a session greets, answers each message, and the user’s goodbye closes it', async () => {
    // The socket is opened before the session, so the greeting arrives as a live push.
    const a = await open(alice);
    const session = (await post(alice, '/api/v1/cs/session', {})).body;
    expect(session).toMatchObject({ status: 1, queue_position: 0 });
    const convId = session.session_id as number;
    expect(((await a.next(agentSays)) as unknown as Push).message).toMatchObject({
      conv_id: convId,
      content: AgentText.greeting,
    });
    // Asking again while it is open neither greets again nor opens another conversation.
    expect((await post(alice, '/api/v1/cs/session', {})).body.session_id).toBe(convId);

    a.send({ type: 'msg.send', message: { client_msg_id: 'q-1', conv_id: convId, type: 1, content: '怎么改密码？' } });
    await a.next((f) => f.type === 'msg.ack');
    // The ack is in but the reply timer has not moved, so the agent must still be silent. The
    // greeting matched agentSays as well, so this relies on next taking the frames it returns out
    // of frames.
    expect(a.frames.some(agentSays)).toBe(false);
    await jest.advanceTimersByTimeAsync(AGENT_REPLY_MS);
    expect(((await a.next(agentSays)) as unknown as Push).message.content).toBe(AgentText.answer('怎么改密码？'));

    // A message that says goodbye gets the farewell instead of the usual answer, and the closing
    // frame follows it.
    a.send({ type: 'msg.send', message: { client_msg_id: 'q-2', conv_id: convId, type: 1, content: '好的，再见' } });
    await a.next((f) => f.type === 'msg.ack');
    await jest.advanceTimersByTimeAsync(AGENT_REPLY_MS);
    expect(((await a.next(agentSays)) as unknown as Push).message.content).toBe(AgentText.farewell);
    expect(await a.next((f) => f.type === 'cs.closed')).toEqual({ type: 'cs.closed', conv_id: convId });
    // A new session greets again.
    await post(alice, '/api/v1/cs/session', {});
    expect(((await a.next(agentSays)) as unknown as Push).message.content).toBe(AgentText.greeting);
  });

  it('a queued session tells its place once; the agent can close from its side', async () => {
    // The queue position is used up by one request: the first answer is status 0 at place 3, the
    // next is status 1 at place 0, with no time having to pass.
    await control(server, 'cs_queue', { uid: alice, position: 3 });
    expect((await post(alice, '/api/v1/cs/session', {})).body).toMatchObject({ status: 0, queue_position: 3 });
    expect((await post(alice, '/api/v1/cs/session', {})).body).toMatchObject({ status: 1, queue_position: 0 });
    // Opened only after the session has started, so no greeting is waiting in its frames to upset
    // the last check.
    const a = await open(alice);
    const { conv_id: convId } = (await control(server, 'cs_agent_close', { uid: alice })) as { conv_id: number };
    expect(await a.next((f) => f.type === 'cs.closed')).toEqual({ type: 'cs.closed', conv_id: convId });
    // Once closed, a message gets no answer.
    a.send({ type: 'msg.send', message: { client_msg_id: 'late', conv_id: convId, type: 1, content: '还在吗' } });
    await a.next((f) => f.type === 'msg.ack');
    // Twice the reply delay, so a reply scheduled by mistake would have fired by now. The ack
    // before it shows that the server had already handled the message.
    await jest.advanceTimersByTimeAsync(AGENT_REPLY_MS * 2);
    expect(a.frames.some(agentSays)).toBe(false);
  });

  it('the agent talks in the user’s own service conversation only', async () => {
    const mine = (await post(alice, '/api/v1/cs/session', {})).body.session_id as number;
    const theirs = (await post(bob, '/api/v1/cs/session', {})).body.session_id as number;
    expect(mine).not.toBe(theirs);
    const c = await open(carol);
    // Carol has no part in Alice's conversation. The error repeats her client_msg_id, so a client
    // can tell which message was refused.
    c.send({ type: 'msg.send', message: { client_msg_id: 'x', conv_id: mine, type: 1, content: '你好' } });
    expect(await c.next((f) => f.type === 'error')).toMatchObject({ client_msg_id: 'x' });
  });
});

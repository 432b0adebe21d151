// Organisations: a tree of departments whose root (parent 0) stands for the organisation, the members
// of each department with a job title, and invitations into a department that the invitee accepts or
// declines. Only an organisation's creator manages its departments and invites; every member reads
// the whole tree. `npm start` adds a demo organisation that invites every user.
import { CS_AGENT_ACCOUNT, findUser, findUserByLogin, userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import type { Db } from '../db';
import { areFriends } from '../friendship';
import { intOf, textOf } from '../values';
import { DEMO_THIRD_ACCOUNT } from '../store/groups';

const MAX_NAME = 64;
const MAX_TITLE = 64;
const MAX_DEPARTMENTS = 500;
export const InviteStatus = { pending: 0, accepted: 1, declined: 2 } as const;

const prepared = new WeakSet<Db>();

function ensureOrgSchema(db: Db): void {
  if (prepared.has(db)) return;
  db.exec(`
    CREATE TABLE IF NOT EXISTS org_departments (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      org_id INTEGER NOT NULL DEFAULT 0,
      parent_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      owner_id INTEGER NOT NULL,
      created_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS org_members (
      dept_id INTEGER NOT NULL REFERENCES org_departments(id) ON DELETE CASCADE,
      org_id INTEGER NOT NULL,
      uid INTEGER NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      PRIMARY KEY (org_id, uid)
    );
    CREATE TABLE IF NOT EXISTS org_invites (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      dept_id INTEGER NOT NULL REFERENCES org_departments(id) ON DELETE CASCADE,
      org_id INTEGER NOT NULL,
      inviter_id INTEGER NOT NULL,
      invitee_id INTEGER NOT NULL,
      title TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      created_at INTEGER NOT NULL
    );
  `);
  prepared.add(db);
}

interface DeptRow {
  id: number;
  org_id: number;
  parent_id: number;
  name: string;
  owner_id: number;
}

function deptOf(db: Db, id: number): DeptRow | undefined {
  return db.prepare('SELECT id, org_id, parent_id, name, owner_id FROM org_departments WHERE id = ?').get(id) as
    DeptRow | undefined;
}

/**
 * Everyone in the department and the departments under it; the top one stands for the organisation,
 * so it counts its creator too. UNION keeps the walk finite whatever the parent links say.
 */
function memberCountOf(db: Db, d: DeptRow): number {
  return (
    db
      .prepare(
        `WITH RECURSIVE sub(id) AS (
           SELECT ? UNION SELECT c.id FROM org_departments c JOIN sub ON c.parent_id = sub.id
         )
         SELECT COUNT(*) AS n FROM (
           SELECT uid FROM org_members WHERE dept_id IN (SELECT id FROM sub)
           UNION SELECT owner_id FROM org_departments WHERE id = ? AND parent_id = 0
         )`,
      )
      .get(d.id, d.id) as { n: number }
  ).n;
}

function deptJson(db: Db, d: DeptRow): Record<string, unknown> {
  const n = memberCountOf(db, d);
  return { id: d.id, parent_id: d.parent_id, name: d.name, member_count: n, owner_id: d.owner_id, sort: d.id };
}

/** The organisations the user created or belongs to. */
function orgIdsOf(db: Db, uid: number): number[] {
  const rows = db
    .prepare(
      `SELECT id AS org_id FROM org_departments WHERE parent_id = 0 AND owner_id = ?
       UNION SELECT org_id FROM org_members WHERE uid = ? ORDER BY org_id`,
    )
    .all(uid, uid) as { org_id: number }[];
  return rows.map((r) => r.org_id);
}

function inOrg(db: Db, orgId: number, uid: number): boolean {
  return orgIdsOf(db, uid).includes(orgId);
}

function createDepartment(db: Db, parent: DeptRow | null, name: string, owner: number): DeptRow {
  const info = db
    .prepare('INSERT INTO org_departments (org_id, parent_id, name, owner_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(parent?.org_id ?? 0, parent?.id ?? 0, name, owner, Date.now());
  const id = Number(info.lastInsertRowid);
  // A root is its own organisation.
  if (!parent) db.prepare('UPDATE org_departments SET org_id = ? WHERE id = ?').run(id, id);
  return deptOf(db, id)!;
}

/** The creator belongs to the root of their organisation. */
function createOrganisation(db: Db, name: string, owner: number): DeptRow {
  return db.transaction(() => {
    const root = createDepartment(db, null, name, owner);
    db.prepare('INSERT INTO org_members (dept_id, org_id, uid, title) VALUES (?, ?, ?, ?)').run(
      root.id,
      root.id,
      owner,
      '负责人',
    );
    return root;
  })();
}

/** Files an invitation, or renews the one still waiting in the same organisation. */
function invite(db: Db, dept: DeptRow, inviter: number, invitee: number, title: string): number {
  const waiting = db
    .prepare('SELECT id FROM org_invites WHERE org_id = ? AND invitee_id = ? AND status = 0')
    .get(dept.org_id, invitee) as { id: number } | undefined;
  if (waiting) {
    db.prepare('UPDATE org_invites SET dept_id = ?, inviter_id = ?, title = ?, created_at = ? WHERE id = ?').run(
      dept.id,
      inviter,
      title,
      Date.now(),
      waiting.id,
    );
    return waiting.id;
  }
  const info = db
    .prepare(
      'INSERT INTO org_invites (dept_id, org_id, inviter_id, invitee_id, title, status, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
    )
    .run(dept.id, dept.org_id, inviter, invitee, title, Date.now());
  return Number(info.lastInsertRowid);
}

const DEMO_ORG = '砚澜舍科技';

/** The demo organisation of the demo group's third member, with an invitation for every other user. */
export function ensureDemoOrganisation(db: Db): void {
  ensureOrgSchema(db);
  const owner = findUserByLogin(db, DEMO_THIRD_ACCOUNT);
  if (!owner) return;
  let root = db
    .prepare(
      'SELECT id, org_id, parent_id, name, owner_id FROM org_departments WHERE parent_id = 0 AND owner_id = ? AND name = ?',
    )
    .get(owner.id, DEMO_ORG) as DeptRow | undefined;
  if (!root) {
    root = createOrganisation(db, DEMO_ORG, owner.id);
    const rd = createDepartment(db, root, '研发部', owner.id);
    createDepartment(db, rd, '客户端组', owner.id);
    createDepartment(db, root, '产品部', owner.id);
  }
  const research = db
    .prepare("SELECT id, org_id, parent_id, name, owner_id FROM org_departments WHERE org_id = ? AND name = '研发部'")
    .get(root.id) as DeptRow | undefined;
  if (!research) return;
  const others = db
    .prepare('SELECT id FROM users WHERE id <> ? AND account <> ? ORDER BY id')
    .all(owner.id, CS_AGENT_ACCOUNT) as { id: number }[];
  for (const { id } of others) {
    const asked = db.prepare('SELECT 1 FROM org_invites WHERE org_id = ? AND invitee_id = ?').get(root.id, id);
    if (!asked && !inOrg(db, root.id, id)) invite(db, research, owner.id, id, '工程师');
  }
}

function bodyOf(req: { body?: unknown }): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) ? (b as Record<string, unknown>) : {};
}

/** A trimmed text of 1 to `max` characters, or null. */
function nameOf(value: unknown, max = MAX_NAME): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' || [...text].length > max ? null : text;
}

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureOrgSchema(db);

  ctx.app.get('/api/v1/org/tree', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const orgs = orgIdsOf(db, uid);
    if (orgs.length === 0) return { departments: [] };
    const rows = db
      .prepare(
        `SELECT id, org_id, parent_id, name, owner_id FROM org_departments
          WHERE org_id IN (${orgs.map(() => '?').join(', ')}) ORDER BY org_id, id`,
      )
      .all(...orgs) as DeptRow[];
    return { departments: rows.map((d) => deptJson(db, d)) };
  });

  ctx.app.get('/api/v1/org/members', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const raw = (req.query as Record<string, unknown>).dept_id;
    const dept = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? deptOf(db, Number(raw)) : undefined;
    if (!dept || !inOrg(db, dept.org_id, uid)) return sendError(reply, 404, '部门不存在');
    const rows = db
      .prepare(
        `SELECT u.id, u.account, u.nickname, u.avatar_url, m.title FROM org_members m JOIN users u ON u.id = m.uid
          WHERE m.dept_id = ? ORDER BY u.id`,
      )
      .all(dept.id) as { id: number; account: string; nickname: string; avatar_url: string; title: string }[];
    return {
      members: rows.map((m) => ({
        ...m,
        dept_id: dept.id,
        dept_name: dept.name,
        is_friend: m.id !== uid && areFriends(db, uid, m.id),
      })),
    };
  });

  ctx.app.post('/api/v1/org/create', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const name = nameOf(bodyOf(req).name);
    if (name === null) return sendError(reply, 400, `组织名称须为 1-${MAX_NAME} 个字`);
    const owned = db
      .prepare('SELECT COUNT(*) AS n FROM org_departments WHERE parent_id = 0 AND owner_id = ?')
      .get(uid) as { n: number };
    if (owned.n >= 10) return sendError(reply, 400, '创建的组织数量已达上限');
    return { department: deptJson(db, createOrganisation(db, name, uid)) };
  });

  ctx.app.post('/api/v1/org/departments', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const b = bodyOf(req);
    const parent = deptOf(db, intOf(b.parent_id));
    if (!parent || !inOrg(db, parent.org_id, uid)) return sendError(reply, 404, '上级部门不存在');
    if (parent.owner_id !== uid) return sendError(reply, 403, '仅组织创建者可以管理部门');
    const name = nameOf(b.name);
    if (name === null) return sendError(reply, 400, `部门名称须为 1-${MAX_NAME} 个字`);
    const n = (
      db.prepare('SELECT COUNT(*) AS n FROM org_departments WHERE org_id = ?').get(parent.org_id) as { n: number }
    ).n;
    if (n >= MAX_DEPARTMENTS) return sendError(reply, 400, '部门数量已达上限');
    return { department: deptJson(db, createDepartment(db, parent, name, parent.owner_id)) };
  });

  ctx.app.delete('/api/v1/org', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const root = deptOf(db, intOf(bodyOf(req).id));
    if (!root || root.parent_id !== 0 || !inOrg(db, root.org_id, uid)) return sendError(reply, 404, '组织不存在');
    if (root.owner_id !== uid) return sendError(reply, 403, '仅组织创建者可以解散组织');
    const others = db.prepare('SELECT 1 FROM org_members WHERE org_id = ? AND uid <> ?').get(root.org_id, uid);
    if (others) return sendError(reply, 409, '请先移出其他成员后再解散');
    db.transaction(() => {
      db.prepare('DELETE FROM org_invites WHERE org_id = ?').run(root.org_id);
      db.prepare('DELETE FROM org_members WHERE org_id = ?').run(root.org_id);
      db.prepare('DELETE FROM org_departments WHERE org_id = ?').run(root.org_id);
    })();
    return { ok: true };
  });

  ctx.app.delete('/api/v1/org/departments', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const dept = deptOf(db, intOf(bodyOf(req).id));
    if (!dept || !inOrg(db, dept.org_id, uid)) return sendError(reply, 404, '部门不存在');
    if (dept.owner_id !== uid) return sendError(reply, 403, '仅组织创建者可以管理部门');
    if (dept.parent_id === 0) return sendError(reply, 400, '这是组织本身，请使用解散组织');
    const busy =
      db.prepare('SELECT 1 FROM org_members WHERE dept_id = ?').get(dept.id) ??
      db.prepare('SELECT 1 FROM org_departments WHERE parent_id = ?').get(dept.id);
    if (busy) return sendError(reply, 409, '请先移出部门内成员与子部门');
    db.prepare('DELETE FROM org_departments WHERE id = ?').run(dept.id);
    return { ok: true };
  });

  // {"dept_id", "account" (an account or a phone number), "title"}.
  ctx.app.post('/api/v1/org/invite', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const b = bodyOf(req);
    const dept = deptOf(db, intOf(b.dept_id));
    if (!dept || !inOrg(db, dept.org_id, uid)) return sendError(reply, 404, '部门不存在');
    if (dept.owner_id !== uid) return sendError(reply, 403, '仅组织创建者可以邀请成员');
    const login = textOf(b.account).trim();
    const title = textOf(b.title).trim();
    if ([...title].length > MAX_TITLE) return sendError(reply, 400, `职务不能超过${MAX_TITLE}个字`);
    const invitee = login === '' ? undefined : findUserByLogin(db, login);
    if (!invitee) return sendError(reply, 404, '用户不存在');
    if (inOrg(db, dept.org_id, invitee.id)) return sendError(reply, 409, '对方已在该组织中');
    return { ok: true, invite_id: invite(db, dept, uid, invitee.id, title) };
  });

  ctx.app.get('/api/v1/org/invites', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const rows = db
      .prepare(
        `SELECT i.id, i.dept_id, i.inviter_id, i.title, i.status, i.created_at, d.name AS dept_name, o.name AS org_name
           FROM org_invites i JOIN org_departments d ON d.id = i.dept_id JOIN org_departments o ON o.id = i.org_id
          WHERE i.invitee_id = ? AND i.status = 0 ORDER BY i.created_at DESC, i.id DESC`,
      )
      .all(uid) as {
      id: number;
      dept_id: number;
      inviter_id: number;
      title: string;
      status: number;
      created_at: number;
      dept_name: string;
      org_name: string;
    }[];
    return {
      invites: rows.map((r) => {
        const inviter = findUser(db, r.inviter_id);
        return {
          ...r,
          created_at: new Date(r.created_at).toISOString(),
          inviter_account: inviter?.account ?? '',
          inviter_nickname: inviter?.nickname ?? '',
          inviter_avatar_url: inviter?.avatar_url ?? '',
        };
      }),
    };
  });

  // {"id", "action": "accept" | "decline"}.
  ctx.app.put('/api/v1/org/invites', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const b = bodyOf(req);
    const action = textOf(b.action);
    if (action !== 'accept' && action !== 'decline') return sendError(reply, 400, '参数错误');
    const row = db
      .prepare('SELECT id, dept_id, org_id, title FROM org_invites WHERE id = ? AND invitee_id = ? AND status = 0')
      .get(intOf(b.id), uid) as { id: number; dept_id: number; org_id: number; title: string } | undefined;
    if (!row) return sendError(reply, 404, '邀请不存在或已处理');
    db.transaction(() => {
      if (action === 'accept') {
        db.prepare(
          `INSERT INTO org_members (dept_id, org_id, uid, title) VALUES (?, ?, ?, ?)
           ON CONFLICT (org_id, uid) DO UPDATE SET dept_id = excluded.dept_id, title = excluded.title`,
        ).run(row.dept_id, row.org_id, uid, row.title);
      }
      db.prepare('UPDATE org_invites SET status = ? WHERE id = ?').run(
        action === 'accept' ? InviteStatus.accepted : InviteStatus.declined,
        row.id,
      );
    })();
    return { ok: true };
  });

  // {"from", "to", "dept"?, "title"?}: "from" invites "to" into a department of their own
  // organisation (its root when no department is named).
  ctx.control('org_invite', (body) => {
    const from = userOf(db, body.from);
    const to = userOf(db, body.to);
    const dept =
      deptOf(db, intOf(body.dept)) ??
      (db
        .prepare(
          'SELECT id, org_id, parent_id, name, owner_id FROM org_departments WHERE parent_id = 0 AND owner_id = ? ORDER BY id LIMIT 1',
        )
        .get(from) as DeptRow | undefined);
    if (!dept || to <= 0) throw new Error('no such department or user');
    return { invite_id: invite(db, dept, from, to, textOf(body.title)) };
  });

  // {"owner", "name", "departments"?: [{"name", "parent"?: index}]}: an organisation with its tree.
  ctx.control('org_create', (body) => {
    const owner = userOf(db, body.owner);
    const root = createOrganisation(db, textOf(body.name) || '测试组织', owner);
    const made: DeptRow[] = [];
    for (const entry of Array.isArray(body.departments) ? body.departments : []) {
      const e = (entry ?? {}) as Record<string, unknown>;
      const parent = typeof e.parent === 'number' ? (made[e.parent] ?? root) : root;
      made.push(createDepartment(db, parent, textOf(e.name) || '部门', owner));
    }
    return { org_id: root.id, departments: made.map((d) => d.id) };
  });
}

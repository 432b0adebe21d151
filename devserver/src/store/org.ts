// Organisations: a tree of departments whose root (parent 0) stands for the organisation, the members
// of each department with a job title, and invitations into a department.
import { CS_AGENT_ACCOUNT, findUserByLogin } from '../accounts';
import type { Db } from '../db';
import { DEMO_THIRD_ACCOUNT } from './groups';

/**
 * Stores the department tree, memberships and invitations, with org_id repeated on every row so
 * that organisation-wide queries need no walk up the tree; only memberCountOf follows parent
 * links. createOrganisation makes a root and its creator's membership, and createDepartment hangs
 * further departments below it. invite leaves a pending row, which pendingInvite fetches and
 * settleInvite turns into a membership or a refusal. ensureOrgSchema must come before all of this;
 * ensureDemoOrganisation calls it itself.
 */
export const InviteStatus = { pending: 0, accepted: 1, declined: 2 } as const;

/**
 * Remembers handles, not files: a second handle on the same database runs the statements again,
 * which IF NOT EXISTS makes harmless.
 */
const prepared = new WeakSet<Db>();

export function ensureOrgSchema(db: Db): void {
  if (prepared.has(db)) return;
  // The key (org_id, uid) of org_members holds a user to one department per organisation, and
  // settleInvite's upsert depends on it. org_invites has no such key; invite looks for a waiting
  // row instead.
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

/**
 * In a root, parent_id is 0 and org_id equals id; any other department carries the org_id of its
 * parent.
 */
export interface DeptRow {
  id: number;
  org_id: number;
  parent_id: number;
  name: string;
  owner_id: number;
}

export function deptOf(db: Db, id: number): DeptRow | undefined {
  return db.prepare('SELECT id, org_id, parent_id, name, owner_id FROM org_departments WHERE id = ?').get(id) as
    DeptRow | undefined;
}

/**
 * Everyone in the department and the departments under it; the top one stands for the organisation,
 * so it counts its creator too. UNION keeps the walk finite whatever the parent links say.
 */
export function memberCountOf(db: Db, d: DeptRow): number {
  // With root 1, department 2 under it and 3 under 2, starting at 1 collects 1, 2, 3 and starting
  // at 2 collects 2, 3. The second UNION merges user ids, so a creator who also has a member row
  // counts once; its parent_id = 0 test leaves the owner of a lower department out unless they are
  // a member.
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

/** The organisations the user created or belongs to. */
export function orgIdsOf(db: Db, uid: number): number[] {
  // A creator normally turns up in both halves, through the root and through their member row;
  // UNION returns the organisation once.
  const rows = db
    .prepare(
      `SELECT id AS org_id FROM org_departments WHERE parent_id = 0 AND owner_id = ?
       UNION SELECT org_id FROM org_members WHERE uid = ? ORDER BY org_id`,
    )
    .all(uid, uid) as { org_id: number }[];
  return rows.map((r) => r.org_id);
}

export function inOrg(db: Db, orgId: number, uid: number): boolean {
  return orgIdsOf(db, uid).includes(orgId);
}

export function createDepartment(db: Db, parent: DeptRow | null, name: string, owner: number): DeptRow {
  // A root's org_id is its own id, unknown until the insert, so it goes in as 0 and is set just
  // below.
  const info = db
    .prepare('INSERT INTO org_departments (org_id, parent_id, name, owner_id, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(parent?.org_id ?? 0, parent?.id ?? 0, name, owner, Date.now());
  const id = Number(info.lastInsertRowid);
  // A root is its own organisation.
  if (!parent) db.prepare('UPDATE org_departments SET org_id = ? WHERE id = ?').run(id, id);
  // Read again so that the returned row has the final org_id, which callers copy into members and
  // child departments.
  return deptOf(db, id)!;
}

/** The creator belongs to the root of their organisation. */
export function createOrganisation(db: Db, name: string, owner: number): DeptRow {
  // Covers the root's insert, its org_id update and the membership, so no organisation is left
  // without its creator as a member.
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
export function invite(db: Db, dept: DeptRow, inviter: number, invitee: number, title: string): number {
  // Matches on the organisation, not the department: a waiting invitation 9 for department 3
  // becomes one for department 4 and keeps id 9. Accepted or declined rows do not match, so asking
  // again after a refusal files a new row.
  const waiting = db
    .prepare('SELECT id FROM org_invites WHERE org_id = ? AND invitee_id = ? AND status = 0')
    .get(dept.org_id, invitee) as { id: number } | undefined;
  if (waiting) {
    // The fresh created_at also moves the renewed invitation to the front of pendingInvitesOf.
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

/**
 * Part of the lookup for an existing demo root; with another name here, a database that already
 * has one would get a second organisation.
 */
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
  // The departments are made only together with the root, so later runs do not bring back ones
  // deleted since.
  if (!root) {
    root = createOrganisation(db, DEMO_ORG, owner.id);
    const rd = createDepartment(db, root, '研发部', owner.id);
    createDepartment(db, rd, '客户端组', owner.id);
    createDepartment(db, root, '产品部', owner.id);
  }
  // Looked up by name because on later runs the block above is skipped; if the department is gone,
  // no invitations go out.
  const research = db
    .prepare("SELECT id, org_id, parent_id, name, owner_id FROM org_departments WHERE org_id = ? AND name = '研发部'")
    .get(root.id) as DeptRow | undefined;
  if (!research) return;
  const others = db
    .prepare('SELECT id FROM users WHERE id <> ? AND account <> ? ORDER BY id')
    .all(owner.id, CS_AGENT_ACCOUNT) as { id: number }[];
  for (const { id } of others) {
    // An invitation of any status counts, so someone who declined is not asked again. Running this
    // repeatedly therefore reaches only users added since.
    const asked = db.prepare('SELECT 1 FROM org_invites WHERE org_id = ? AND invitee_id = ?').get(root.id, id);
    if (!asked && !inOrg(db, root.id, id)) invite(db, research, owner.id, id, '工程师');
  }
}

export interface DeptMemberRow {
  id: number;
  account: string;
  nickname: string;
  avatar_url: string;
  title: string;
}

export interface InviteRow {
  id: number;
  dept_id: number;
  inviter_id: number;
  title: string;
  status: number;
  created_at: number;
  dept_name: string;
  org_name: string;
}

export interface PendingInvite {
  id: number;
  dept_id: number;
  org_id: number;
  title: string;
}

/** Every department of these organisations, by organisation and id. */
export function departmentsOf(db: Db, orgIds: readonly number[]): DeptRow[] {
  if (orgIds.length === 0) return [];
  // One placeholder per id: [3, 8] gives IN (?, ?), with the ids bound as values.
  return db
    .prepare(
      `SELECT id, org_id, parent_id, name, owner_id FROM org_departments
        WHERE org_id IN (${orgIds.map(() => '?').join(', ')}) ORDER BY org_id, id`,
    )
    .all(...orgIds) as DeptRow[];
}

export function departmentMembers(db: Db, deptId: number): DeptMemberRow[] {
  // Only direct members; those of departments below are not included, unlike in memberCountOf.
  return db
    .prepare(
      `SELECT u.id, u.account, u.nickname, u.avatar_url, m.title FROM org_members m JOIN users u ON u.id = m.uid
        WHERE m.dept_id = ? ORDER BY u.id`,
    )
    .all(deptId) as DeptMemberRow[];
}

/** How many organisations the user created. */
export function ownedOrgCount(db: Db, uid: number): number {
  return (
    db.prepare('SELECT COUNT(*) AS n FROM org_departments WHERE parent_id = 0 AND owner_id = ?').get(uid) as {
      n: number;
    }
  ).n;
}

/** The first organisation the user created. */
export function firstOwnedRoot(db: Db, uid: number): DeptRow | undefined {
  return db
    .prepare(
      'SELECT id, org_id, parent_id, name, owner_id FROM org_departments WHERE parent_id = 0 AND owner_id = ? ORDER BY id LIMIT 1',
    )
    .get(uid) as DeptRow | undefined;
}

export function departmentCount(db: Db, orgId: number): number {
  // The root is counted too: a freshly made demo organisation gives 4.
  return (db.prepare('SELECT COUNT(*) AS n FROM org_departments WHERE org_id = ?').get(orgId) as { n: number }).n;
}

/** Whether anyone but `uid` belongs to the organisation. */
export function hasOtherMembers(db: Db, orgId: number, uid: number): boolean {
  // Looks at memberships alone, so waiting invitations do not count.
  return db.prepare('SELECT 1 FROM org_members WHERE org_id = ? AND uid <> ?').get(orgId, uid) !== undefined;
}

export function deleteOrganisation(db: Db, orgId: number): void {
  // Rows that refer to departments go first, so the order holds with or without cascading deletes.
  db.transaction(() => {
    db.prepare('DELETE FROM org_invites WHERE org_id = ?').run(orgId);
    db.prepare('DELETE FROM org_members WHERE org_id = ?').run(orgId);
    db.prepare('DELETE FROM org_departments WHERE org_id = ?').run(orgId);
  })();
}

/** Whether the department still holds members or departments. */
export function departmentInUse(db: Db, deptId: number): boolean {
  // The second query runs only when the first finds no member, and undefined remains only when
  // both find nothing.
  return (
    (db.prepare('SELECT 1 FROM org_members WHERE dept_id = ?').get(deptId) ??
      db.prepare('SELECT 1 FROM org_departments WHERE parent_id = ?').get(deptId)) !== undefined
  );
}

export function deleteDepartment(db: Db, deptId: number): void {
  // Member and invitation rows are left to ON DELETE CASCADE. parent_id has no such reference, so
  // departments below stay as they are; departmentInUse tells beforehand whether there are any.
  db.prepare('DELETE FROM org_departments WHERE id = ?').run(deptId);
}

/** The invitations waiting for the user, newest first. */
export function pendingInvitesOf(db: Db, uid: number): InviteRow[] {
  // The second join finds the organisation's name because a root's id equals its org_id; for an
  // invitation into the root itself both names are the same.
  return db
    .prepare(
      `SELECT i.id, i.dept_id, i.inviter_id, i.title, i.status, i.created_at, d.name AS dept_name, o.name AS org_name
         FROM org_invites i JOIN org_departments d ON d.id = i.dept_id JOIN org_departments o ON o.id = i.org_id
        WHERE i.invitee_id = ? AND i.status = 0 ORDER BY i.created_at DESC, i.id DESC`,
    )
    .all(uid) as InviteRow[];
}

/** The user's waiting invitation of this id. */
export function pendingInvite(db: Db, id: number, uid: number): PendingInvite | undefined {
  // Another user's invitation or a settled one gives undefined, just like an unknown id.
  return db
    .prepare('SELECT id, dept_id, org_id, title FROM org_invites WHERE id = ? AND invitee_id = ? AND status = 0')
    .get(id, uid) as PendingInvite | undefined;
}

/** Accepting puts the user into the department (moving them within the organisation). */
export function settleInvite(db: Db, invite: PendingInvite, uid: number, accept: boolean): void {
  // Membership and status change together, so an invitation is not marked accepted without its
  // member row. Neither addressee nor status is checked here: pass a row from pendingInvite for
  // the same uid.
  db.transaction(() => {
    if (accept) {
      // A user in department 3 who accepts an invitation to 5 of the same organisation keeps a
      // single row, now with department 5 and the invitation's title.
      db.prepare(
        `INSERT INTO org_members (dept_id, org_id, uid, title) VALUES (?, ?, ?, ?)
         ON CONFLICT (org_id, uid) DO UPDATE SET dept_id = excluded.dept_id, title = excluded.title`,
      ).run(invite.dept_id, invite.org_id, uid, invite.title);
    }
    db.prepare('UPDATE org_invites SET status = ? WHERE id = ?').run(
      accept ? InviteStatus.accepted : InviteStatus.declined,
      invite.id,
    );
  })();
}

// Organisations: a tree of departments whose root (parent 0) stands for the organisation, the members
// of each department with a job title, and invitations into a department that the invitee accepts or
// declines. Only an organisation's creator manages its departments and invites; every member reads
// the whole tree. `npm start` adds a demo organisation that invites every user.
import { findUser, findUserByLogin, userOf } from '../accounts';
import { sendError, type DevContext } from '../context';
import { areFriends } from '../friendship';
import { Type } from '../schema';
import {
  createDepartment,
  createOrganisation,
  deleteDepartment,
  deleteOrganisation,
  departmentCount,
  departmentInUse,
  departmentMembers,
  departmentsOf,
  deptOf,
  ensureOrgSchema,
  firstOwnedRoot,
  hasOtherMembers,
  inOrg,
  invite,
  memberCountOf,
  orgIdsOf,
  ownedOrgCount,
  pendingInvite,
  pendingInvitesOf,
  settleInvite,
  type DeptRow,
} from '../store/org';
import { intOf, textOf } from '../values';
import { deptJson, deptMemberJson, inviteJson } from '../views/org';

/**
 * Routes and test controls share one store, and each handler works on rows it reads from there. A
 * request about a department first loads its row and tests it in a fixed order: a missing row or
 * an outsider gets 404, a member who is not the creator gets 403, and limits or conflicts come
 * after that. Nothing is written until those checks pass. Invitations link two users: the
 * creator's request stores one, and the invitee's later request settles it. The test controls call
 * the same store functions without a signed-in request.
 */
const MAX_NAME = 64;
const MAX_TITLE = 64;
const MAX_DEPARTMENTS = 500;
const ORG_NAME_TEXT = `组织名称须为 1-${MAX_NAME} 个字`;
const DEPT_NAME_TEXT = `部门名称须为 1-${MAX_NAME} 个字`;

/** A trimmed text of 1 to `max` characters, or null. */
function nameOf(value: string | undefined, max = MAX_NAME): string | null {
  // Length is counted in code points, so an emoji that takes two UTF-16 units counts as one
  // character.
  const text = (value ?? '').trim();
  return text === '' || [...text].length > max ? null : text;
}

/**
 * An absent id passes the schema and is looked up as 0, so the handler itself answers for it.
 */
const IdBody = Type.Object({ id: Type.Optional(Type.Integer()) });

export function register(ctx: DevContext): void {
  const { db } = ctx;
  ensureOrgSchema(db);
  // Counts members anew for each department it renders, so a list of 40 departments makes 40
  // counts.
  const json = (d: DeptRow) => deptJson(d, memberCountOf(db, d));

  ctx.app.get('/api/v1/org/tree', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    // One list covers all the organisations the user belongs to.
    return { departments: departmentsOf(db, orgIdsOf(db, uid)).map(json) };
  });

  ctx.app.get(
    '/api/v1/org/members',
    {
      schema: { querystring: Type.Object({ dept_id: Type.Optional(Type.Integer({ minimum: 0 })) }) },
      config: { invalid: '部门不存在' },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      // Without a dept_id there is no lookup, and the request ends in the same 404 as an unknown
      // department.
      const dept = req.query.dept_id === undefined ? undefined : deptOf(db, req.query.dept_id);
      // Outsiders get the answer for a missing department, so they cannot tell which ids exist.
      if (!dept || !inOrg(db, dept.org_id, uid)) return sendError(reply, 404, '部门不存在');
      // The friend flag describes the reader's relation to each member; the reader's own row gets
      // false without a lookup.
      return {
        members: departmentMembers(db, dept.id).map((m) =>
          deptMemberJson(m, dept, m.id !== uid && areFriends(db, uid, m.id)),
        ),
      };
    },
  );

  ctx.app.post(
    '/api/v1/org/create',
    { schema: { body: Type.Object({ name: Type.Optional(Type.String()) }) }, config: { invalid: ORG_NAME_TEXT } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const name = nameOf(req.body.name);
      if (name === null) return sendError(reply, 400, ORG_NAME_TEXT);
      // Tested before creating: a user who owns 9 may add a tenth, and one who owns 10 is refused.
      if (ownedOrgCount(db, uid) >= 10) return sendError(reply, 400, '创建的组织数量已达上限');
      return { department: json(createOrganisation(db, name, uid)) };
    },
  );

  ctx.app.post(
    '/api/v1/org/departments',
    {
      schema: {
        body: Type.Object({ parent_id: Type.Optional(Type.Integer()), name: Type.Optional(Type.String()) }),
      },
      config: { invalid: { parent_id: '上级部门不存在', name: DEPT_NAME_TEXT } },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const parent = deptOf(db, req.body.parent_id ?? 0);
      // Membership is tested before ownership. Swapping the two would answer an outsider with 403
      // and so reveal that the department exists.
      if (!parent || !inOrg(db, parent.org_id, uid)) return sendError(reply, 404, '上级部门不存在');
      if (parent.owner_id !== uid) return sendError(reply, 403, '仅组织创建者可以管理部门');
      const name = nameOf(req.body.name);
      if (name === null) return sendError(reply, 400, DEPT_NAME_TEXT);
      // The limit is for the whole organisation, not for one parent: at 499 one more is accepted,
      // at 500 none.
      if (departmentCount(db, parent.org_id) >= MAX_DEPARTMENTS) return sendError(reply, 400, '部门数量已达上限');
      // The parent's owner is handed on to the new department because the owner checks read
      // owner_id from the department's own row, not from the root.
      return { department: json(createDepartment(db, parent, name, parent.owner_id)) };
    },
  );

  ctx.app.delete('/api/v1/org', { schema: { body: IdBody }, config: { invalid: '组织不存在' } }, async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    const root = deptOf(db, req.body.id ?? 0);
    // A sub-department's id also ends here as 404, so this route dissolves an organisation only
    // through its root.
    if (!root || root.parent_id !== 0 || !inOrg(db, root.org_id, uid)) return sendError(reply, 404, '组织不存在');
    if (root.owner_id !== uid) return sendError(reply, 403, '仅组织创建者可以解散组织');
    // Must come before the delete: while anyone besides the creator belongs to the organisation,
    // the request ends with 409 and nothing is removed.
    if (hasOtherMembers(db, root.org_id, uid)) return sendError(reply, 409, '请先移出其他成员后再解散');
    deleteOrganisation(db, root.org_id);
    return { ok: true };
  });

  ctx.app.delete(
    '/api/v1/org/departments',
    { schema: { body: IdBody }, config: { invalid: '部门不存在' } },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const dept = deptOf(db, req.body.id ?? 0);
      if (!dept || !inOrg(db, dept.org_id, uid)) return sendError(reply, 404, '部门不存在');
      if (dept.owner_id !== uid) return sendError(reply, 403, '仅组织创建者可以管理部门');
      // The root has parent 0 and is refused here, which leaves dissolving to the organisation
      // route with its own check for other members.
      if (dept.parent_id === 0) return sendError(reply, 400, '这是组织本身，请使用解散组织');
      // A department still in use stays, so a branch is taken down from its lowest departments
      // upwards.
      if (departmentInUse(db, dept.id)) return sendError(reply, 409, '请先移出部门内成员与子部门');
      deleteDepartment(db, dept.id);
      return { ok: true };
    },
  );

  // {"dept_id", "account" (an account or a phone number), "title"}.
  ctx.app.post(
    '/api/v1/org/invite',
    {
      schema: {
        body: Type.Object({
          dept_id: Type.Optional(Type.Integer()),
          account: Type.Optional(Type.String()),
          title: Type.Optional(Type.String()),
        }),
      },
      config: { invalid: { dept_id: '部门不存在', account: '用户不存在', '*': '参数错误' } },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      const dept = deptOf(db, req.body.dept_id ?? 0);
      if (!dept || !inOrg(db, dept.org_id, uid)) return sendError(reply, 404, '部门不存在');
      if (dept.owner_id !== uid) return sendError(reply, 403, '仅组织创建者可以邀请成员');
      const login = (req.body.account ?? '').trim();
      const title = (req.body.title ?? '').trim();
      // The title may be empty, since only its upper length is tested, again in code points.
      if ([...title].length > MAX_TITLE) return sendError(reply, 400, `职务不能超过${MAX_TITLE}个字`);
      // A blank account skips the lookup and gets the same 404 as an unknown one.
      const invitee = login === '' ? undefined : findUserByLogin(db, login);
      if (!invitee) return sendError(reply, 404, '用户不存在');
      // Membership is tested for the whole organisation: someone already in one department cannot
      // be invited into another.
      if (inOrg(db, dept.org_id, invitee.id)) return sendError(reply, 409, '对方已在该组织中');
      return { ok: true, invite_id: invite(db, dept, uid, invitee.id, title) };
    },
  );

  ctx.app.get('/api/v1/org/invites', async (req, reply) => {
    const uid = ctx.requireUid(req, reply);
    if (uid === null) return reply;
    // Each invitation is joined with its inviter's user record, looked up when the list is read.
    return { invites: pendingInvitesOf(db, uid).map((r) => inviteJson(r, findUser(db, r.inviter_id))) };
  });

  // {"id", "action": "accept" | "decline"}.
  ctx.app.put(
    '/api/v1/org/invites',
    {
      schema: {
        body: Type.Object({
          action: Type.Union([Type.Literal('accept'), Type.Literal('decline')]),
          id: Type.Optional(Type.Integer()),
        }),
      },
      config: { invalid: { action: '参数错误', id: '邀请不存在或已处理' } },
    },
    async (req, reply) => {
      const uid = ctx.requireUid(req, reply);
      if (uid === null) return reply;
      // The lookup takes the reader's uid along with the id, so an invitation is found only
      // together with its invitee.
      const row = pendingInvite(db, req.body.id ?? 0, uid);
      if (!row) return sendError(reply, 404, '邀请不存在或已处理');
      // The schema admits just the two actions, so false here can only mean a decline.
      settleInvite(db, row, uid, req.body.action === 'accept');
      return { ok: true };
    },
  );

  // {"from", "to", "dept"?, "title"?}: "from" invites "to" into a department of their own
  // organisation (its root when no department is named).
  ctx.control('org_invite', (body) => {
    const from = userOf(db, body.from);
    const to = userOf(db, body.to);
    // The inviter's own root steps in whenever the lookup finds no department, which covers an
    // unknown id as well as an absent one.
    const dept = deptOf(db, intOf(body.dept)) ?? firstOwnedRoot(db, from);
    // Thrown before anything is stored, so a failed control leaves no invitation behind.
    if (!dept || to <= 0) throw new Error('no such department or user');
    return { invite_id: invite(db, dept, from, to, textOf(body.title)) };
  });

  // {"owner", "name", "departments"?: [{"name", "parent"?: index}]}: an organisation with its tree.
  ctx.control('org_create', (body) => {
    const owner = userOf(db, body.owner);
    const root = createOrganisation(db, textOf(body.name) || '测试组织', owner);
    // Holds the departments in the order of the request, because "parent" is an index into this
    // list.
    const made: DeptRow[] = [];
    for (const entry of Array.isArray(body.departments) ? body.departments : []) {
      const e = (entry ?? {}) as Record<string, unknown>;
      // Only entries already made can be parents; any other index falls back to the root. With A,
      // then B (parent 0), then C (parent 5), A goes under the root, B under A, and C under the
      // root because made[5] is undefined.
      const parent = typeof e.parent === 'number' ? (made[e.parent] ?? root) : root;
      made.push(createDepartment(db, parent, textOf(e.name) || '部门', owner));
    }
    // The ids keep the request's order, so a test can match them by index; the root appears only
    // as org_id.
    return { org_id: root.id, departments: made.map((d) => d.id) };
  });
}

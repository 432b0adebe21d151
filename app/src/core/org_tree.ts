// Walking an organisation's flat department list as a tree. The list comes from the server as it is:
// a department may name itself or a loop as its parent, or share its id with another, and one without
// an id reads as id 0, the parent id of the top. Every walk shows a department once and never walks
// below the same id twice, so no list makes it loop.
import type { OrgDepartment } from '@kivora/core';

/** A department and how deep it sits (0 at the top). */
export interface DeptRow {
  readonly dept: OrgDepartment;
  readonly depth: number;
}

/** The parent id of a top department: the organisation itself. */
export const TOP_PARENT = 0;

/** Groups a list by parent id, each group in list order. */
function byParent(depts: readonly OrgDepartment[]): Map<number, OrgDepartment[]> {
  const groups = new Map<number, OrgDepartment[]>();
  for (const d of depts) {
    const group = groups.get(d.parentId);
    if (group) group.push(d);
    else groups.set(d.parentId, [d]);
  }
  return groups;
}

/**
 * One walk over a list: the departments it has shown and the ids it has walked below. A department
 * of id 0 is shown but never walked below, since its children would be the top departments.
 */
export class DeptWalk {
  private readonly _groups: Map<number, OrgDepartment[]>;
  private readonly _shown = new Set<number>();
  private readonly _walked = new Set<number>();

  constructor(readonly depts: readonly OrgDepartment[]) {
    this._groups = byParent(depts);
  }

  /** Whether a department of this id has been shown. */
  shown(id: number): boolean {
    return this._shown.has(id);
  }

  /** Marks the department shown; false when one of its id already was. */
  take(dept: OrgDepartment): boolean {
    if (this._shown.has(dept.id)) return false;
    this._shown.add(dept.id);
    return true;
  }

  /** The departments directly below `parentId` not shown yet, in list order. */
  childrenOf(parentId: number): OrgDepartment[] {
    return (this._groups.get(parentId) ?? []).filter((d) => !this._shown.has(d.id));
  }

  /**
   * Depth first below `parentId`: each child at `depth`, followed by its own sub-tree one deeper.
   * Every department returned is marked shown.
   */
  below(parentId: number, depth: number): DeptRow[] {
    const rows: DeptRow[] = [];
    const walk = (parent: number, level: number) => {
      if (this._walked.has(parent)) return;
      this._walked.add(parent);
      for (const dept of this._groups.get(parent) ?? []) {
        if (!this.take(dept)) continue;
        rows.push({ dept, depth: level });
        if (dept.id !== TOP_PARENT) walk(dept.id, level + 1);
      }
    };
    walk(parentId, depth);
    return rows;
  }

  /** The sub-tree of a department, starting at `depth`; nothing below a department of id 0. */
  subTree(dept: OrgDepartment, depth: number): DeptRow[] {
    return dept.id === TOP_PARENT ? [] : this.below(dept.id, depth);
  }
}

/**
 * The whole list as one indented tree: the tree below the top, then, in list order at depth 0, every
 * department the walk did not reach (its own children are not walked: they stand alone too).
 */
export function flattenDepartments(depts: readonly OrgDepartment[]): DeptRow[] {
  const walk = new DeptWalk(depts);
  const rows = walk.below(TOP_PARENT, 0);
  for (const dept of depts) if (walk.take(dept)) rows.push({ dept, depth: 0 });
  return rows;
}

// The department walk over lists as the server may send them: orphans, loops, id 0, repeated ids.
import { OrgDepartment } from '@kivora/core';

import { DeptWalk, flattenDepartments } from '../../src/core/org_tree';

/** "id<parent" entries, named by their id. */
function list(spec: string): OrgDepartment[] {
  return spec.split(' ').map((entry) => {
    const [id, parent] = entry.split('<').map(Number) as [number, number];
    return new OrgDepartment({ id, parentId: parent, name: `d${id}`, memberCount: 0, ownerId: 1 });
  });
}

const shape = (rows: { dept: OrgDepartment; depth: number }[]) => rows.map((r) => `${r.dept.id}@${r.depth}`).join(' ');

describe('flattenDepartments', () => {
  it.each<[string, string, string]>([
    ['a tree in list order, depth first', '1<0 2<1 3<0 4<2 5<1', '1@0 2@1 4@2 5@1 3@0'],
    // 7's parent is missing: it and its child 8 stand alone at depth 0, after the tree, in list order.
    ['orphans after the tree', '8<7 1<0 7<6 2<1', '1@0 2@1 8@0 7@0'],
    ['a department that is its own parent', '1<0 5<5', '1@0 5@0'],
    ['a loop of two', '3<4 1<0 4<3', '1@0 3@0 4@0'],
    // Id 0 sits at the top but has no children of its own: the top departments are not below it.
    ['a department of id 0', '0<0 1<0 2<1', '0@0 1@0 2@1'],
    // A repeated id would lead back into the walk: it is shown once.
    ['a repeated id that closes a loop', '1<0 2<1 1<2 3<2', '1@0 2@1 3@2'],
    ['an empty list', '', ''],
  ])('%s', (_name, spec, expected) => {
    expect(shape(flattenDepartments(spec === '' ? [] : list(spec)))).toBe(expected);
  });
});

describe('DeptWalk', () => {
  it('shares what it showed between walks, so no department is drawn twice', () => {
    const walk = new DeptWalk(list('1<0 2<1 3<2 9<0'));
    const [first] = walk.childrenOf(0);
    expect(walk.take(first!)).toBe(true);
    expect(shape(walk.below(first!.id, 1))).toBe('2@1 3@2');
    // A second walk below the same id finds it done.
    expect(walk.below(first!.id, 1)).toEqual([]);
    expect(walk.childrenOf(0).map((d) => d.id)).toEqual([9]);
  });
});

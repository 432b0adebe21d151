// The long-press menu's rules: the cells a message offers by type, conversation kind, role, age and
// feature switch; edit and recall permissions; where the menu goes; the drawn faces.
import { DateTime, type ChatMessageFields } from '@kivora/core';

import type { CapabilityKey } from '../../../src/core/capability_keys.g';
import { ServerTime } from '../../../src/core/server_time';
import { faceShapes, trianglePoints } from '../../../src/pages/chat/chat_faces';
import { MENU_CELLS, type MenuContext, menuCells, menuPlacement } from '../../../src/pages/chat/chat_menu';
import { msg } from '../../core/msg_fixtures';

/**
 * The user whose menu is built. The roles below follow the rule that a smaller number has more
 * rights, with 3 for a plain member.
 */
const ME = 7;
const OWNER = 1;
const ADMIN = 2;
const NOW = 1_714_521_600_000;
/**
 * Message times are counted back from the frozen clock, so an age is exact to the second.
 */
const ago = (seconds: number) => DateTime.fromEpochMillis(NOW - seconds * 1000);

/**
 * Serves twice: as the switches a context knows, and as the list to turn off in the last case of
 * the table.
 */
const every: CapabilityKey[] = [
  'msg.reaction',
  'msg.forward',
  'favorite',
  'msg.reply',
  'msg.edit',
  'msg.voice_to_text',
  'msg.pin',
  'msg.readreceipt',
  'msg.custom_emoji',
  'msg.remind',
  'msg.multi_select',
  'msg.recall',
];

/**
 * By default all switches are on and everyone is a plain member. Read details are open to roles 1
 * and 2, so the user needs an entry in the roles map to see that cell.
 */
function context(kind: number, roles: Record<number, number> = {}, off: CapabilityKey[] = []): MenuContext {
  return {
    kind,
    myUid: ME,
    // A key missing from the list counts as off, so a cell tied to a new switch stays hidden here
    // until its key is added above.
    featureOn: (key) => every.includes(key) && !off.includes(key),
    memberRole: (uid) => roles[uid] ?? 3,
    canSeeReadDetail: (roles[ME] ?? 3) <= 2,
  };
}

/**
 * The base is the user's own confirmed text, 30 seconds old, which can still be edited and
 * recalled. The case's fields are spread last and override it, so each row names only what
 * differs.
 */
const labels = (m: Partial<ChatMessageFields>, ctx: MenuContext) =>
  menuCells(msg({ id: 's1', seq: 5, senderId: ME, createdAt: ago(30), ...m }), ctx).map((id) => MENU_CELLS[id].label);

beforeEach(() => {
  // Freezes the clock and clears the server offset, since the edit and recall limits depend on
  // age. Without both, the cases at 119 and 120 seconds could fall on the wrong side.
  jest.useFakeTimers({ now: NOW });
  ServerTime.offsetMs = 0;
});
afterEach(() => jest.useRealTimers());

describe('cells', () => {
  // Recall ends after 12 hours, which is 43,200 seconds, so 43,201 is the first second past it.
  // Roles matter as well: an administrator may recall another administrator's message but not the
  // owner's.
  it.each<[string, Partial<ChatMessageFields>, MenuContext, string[]]>([
    [
      'own fresh text in a one-to-one chat: no pin, no receipts',
      {},
      context(1),
      ['表情', '复制', '转发', '收藏', '引用', '编辑', '提醒', '多选', '撤回', '删除'],
    ],
    [
      'own fresh text in a group as owner: everything a text can have',
      {},
      context(2, { [ME]: OWNER }),
      ['表情', '复制', '转发', '收藏', '引用', '编辑', '置顶', '已读', '提醒', '多选', '撤回', '删除'],
    ],
    [
      'someone else’s image in a group as a plain member',
      { senderId: 9, type: 3 },
      context(2),
      ['表情', '转发', '收藏', '引用', '保存', '置顶', '添加表情', '提醒', '多选', '删除'],
    ],
    [
      'a voice message: transcribe, nothing to copy or save',
      { senderId: 9, type: 5 },
      context(1),
      ['表情', '转发', '收藏', '引用', '转文字', '提醒', '多选', '删除'],
    ],
    [
      'a card and a file',
      { senderId: 9, type: 8 },
      context(1),
      ['表情', '复制', '转发', '收藏', '引用', '提醒', '多选', '删除'],
    ],
    [
      'own pending text: no quote, pin, remind, edit or recall; the faces stay',
      { id: '', seq: 0 },
      context(2, { [ME]: OWNER }),
      ['表情', '复制', '转发', '收藏', '多选', '删除'],
    ],
    [
      'own text 1 min 59 s old is still editable',
      { createdAt: ago(119) },
      context(1),
      expect.arrayContaining(['编辑']),
    ],
    [
      'at 2 min it is not, though still recallable',
      { createdAt: ago(120) },
      context(1),
      ['表情', '复制', '转发', '收藏', '引用', '提醒', '多选', '撤回', '删除'],
    ],
    [
      'past 12 hours nothing recalls it',
      { createdAt: ago(43_201) },
      context(1),
      ['表情', '复制', '转发', '收藏', '引用', '提醒', '多选', '删除'],
    ],
    [
      'an administrator on the owner’s message: no recall',
      { senderId: 9 },
      context(2, { [ME]: ADMIN, 9: OWNER }),
      ['表情', '复制', '转发', '收藏', '引用', '置顶', '已读', '提醒', '多选', '删除'],
    ],
    [
      'an administrator on another administrator’s message: recall',
      { senderId: 9 },
      context(2, { [ME]: ADMIN, 9: ADMIN }),
      expect.arrayContaining(['撤回']),
    ],
    ['every switch off: copy and delete only', {}, context(1, {}, every), ['复制', '删除']],
  ])('%s', (_label, m, ctx, expected) => {
    // A plain list fixes the order of the cells as well as their presence; the arrayContaining
    // cases check only that one cell is offered.
    expect(labels(m, ctx)).toEqual(expected);
  });
});

describe('placement', () => {
  const phone = { width: 400, height: 800, top: 24, bottom: 16 };

  // The menu is 284 wide, with heights of 126, 182 and 294 for one, two and four rows, so each row
  // adds 56. Above the press, y is 500 − 182 = 318; below it, 60 + 8 = 68. Centred on 180, x is
  // 180 − 142 = 38 and the 14-wide arrow starts at 173. At the right edge x stops at 400 − 284 − 8
  // = 108, and the arrow at 366 so that it ends 12 inside the menu.
  it.each<[string, number, [number, number], Partial<ReturnType<typeof menuPlacement>>]>([
    ['two cells: two columns, 284 wide, one row', 2, [200, 500], { columns: 2, rows: 1, width: 284, height: 126 }],
    ['five cells: four columns', 5, [200, 500], { columns: 4, rows: 2, width: 284 }],
    ['fifteen cells: four rows', 15, [200, 500], { columns: 4, rows: 4, height: 294 }],
    ['room above: above the press, arrow down', 6, [200, 500], { below: false, y: 500 - 182 }],
    ['near the top with more room below: below, arrow up', 6, [200, 60], { below: true, y: 68 }],
    ['near the right edge: 8 px from it, the arrow 12 px inside', 2, [395, 500], { x: 108, arrowLeft: 108 + 284 - 26 }],
    ['near the left edge', 2, [3, 500], { x: 8, arrowLeft: 20 }],
    ['mid-screen: the arrow’s tip right over the press', 6, [180, 500], { x: 38, arrowLeft: 173 }],
  ])('%s', (_label, cells, [ax, ay], expected) => {
    // Compares only the fields a row names, so each case can stay on one rule.
    expect(menuPlacement(cells, ax, ay, phone)).toMatchObject(expected);
  });
});

describe('faces', () => {
  it('each key draws a disc, its outline and its own eyes and mouth; any other key only the disc', () => {
    const kinds = ['like', 'love', 'laugh', 'wow', 'sad', 'angry', 'party'];
    const counts = kinds.map((k) => faceShapes(k, 34, '#000', '#888').length);
    // The first two shapes are the disc and its outline. Five faces add three shapes, the angry
    // one adds five, and an unknown key adds none, so it still draws a blank face and does not
    // fail.
    expect(counts).toEqual([5, 5, 5, 5, 5, 7, 2]);
    // Index 2 is the first shape after the disc and outline. Its colour is fixed and does not come
    // from the two colours passed in.
    expect(faceShapes('love', 34, '#000', '#888')[2]).toMatchObject({ type: 'path', fill: '#E5484D' });
    expect(faceShapes('party', 34, '#000', '#888')[0]).toMatchObject({ type: 'circle', r: 16, fill: '#FFF9C4' });
  });

  it('the arrow points at the press from either side', () => {
    // With true the base lies at the top and the tip at 7,8, so the arrow points down, as for a
    // menu above the press. With false the tip is at 7,0 and it points up.
    expect(trianglePoints(14, 8, true)).toBe('0,0 14,0 7,8');
    expect(trianglePoints(14, 8, false)).toBe('7,0 0,8 14,8');
  });
});

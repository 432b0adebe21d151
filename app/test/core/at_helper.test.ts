import { type AtMember, AtHelper, AtSegment } from '../../src/core/at_helper';

const member = (id: number, nickname: string, alias = '', account = ''): AtMember => ({ id, nickname, alias, account });

const zhang3 = member(1, '张三');
const zhang3feng = member(2, '张三丰');
const li4 = member(3, '李四', '老李');
const noName = member(4, '', '', 'zhangsan');
const everyone = member(5, '所有人');
const members = [zhang3, zhang3feng, li4, noName];

const seg = (text: string, isMention = false, mentionsMe = false) => new AtSegment(text, isMention, mentionsMe);

describe('AtHelper.parse', () => {
  it.each([
    ['@所有人 开会', [], true],
    ['@全体成员', [], true],
    ['@所有人员', [], false],
    ['@张三丰 你好', [2], false],
    ['@张三，@张三丰。', [2, 1], false],
    ['@张三@李四', [3], false],
    ['@老李!', [3], false],
    ['@李四 和 @老李', [3], false],
    ['@zhangsan 在吗', [4], false],
    ['@张三x', [], false],
    ['@张三@张三 ', [1], false],
  ])('%j', (text, ids, atAll) => {
    expect(AtHelper.parse(text, members)).toEqual([ids, atAll]);
  });

  it('does not mention a member with a nickname by the account', () => {
    expect(AtHelper.parse('@lisi ', [member(3, '李四', '', 'lisi')])).toEqual([[], false]);
  });

  it('counts one position for everyone and for a member named 所有人', () => {
    expect(AtHelper.parse('@所有人', [everyone])).toEqual([[5], true]);
  });
});

describe('AtHelper.segments', () => {
  it.each([
    ['', 1, [seg('')]],
    ['没有提到谁', 1, [seg('没有提到谁')]],
    ['你好 @张三，在吗', 1, [seg('你好 '), seg('@张三', true, true), seg('，在吗')]],
    ['你好 @张三，在吗', 9, [seg('你好 '), seg('@张三', true, false), seg('，在吗')]],
    ['@张三丰 @张三', 2, [seg('@张三丰', true, true), seg(' '), seg('@张三', true, false)]],
    ['@张三@李四', 9, [seg('@张三'), seg('@李四', true, false)]],
    ['@全体成员 看这里', 9, [seg('@全体成员', true, true), seg(' 看这里')]],
  ])('%j for viewer %i', (text, viewer, expected) => {
    expect(AtHelper.segments(text, members, viewer)).toEqual(expected);
  });

  it('shows 「@所有人」 as one mention for everyone, also with a member of that name', () => {
    expect(AtHelper.segments('@所有人', [everyone], 9)).toEqual([seg('@所有人', true, true)]);
  });
});

describe('AtHelper.triggerPrefix', () => {
  it.each([
    ['', null],
    ['hi', null],
    ['hi @zh', 'zh'],
    ['hi @', ''],
    ['@a b', null],
    ['@a\u3000', null],
    ['@a@b', 'b'],
    [`@${'x'.repeat(20)}`, 'x'.repeat(20)],
    [`@${'x'.repeat(21)}`, null],
  ])('%j gives %j', (text, expected) => {
    expect(AtHelper.triggerPrefix(text)).toBe(expected);
  });
});

describe('AtHelper.filter and formsOf', () => {
  it('matches nickname, alias or account without regard to case, and returns the list itself for no query', () => {
    expect(AtHelper.filter(members, 'ZH').map((m) => m.id)).toEqual([4]);
    expect(AtHelper.filter(members, '老').map((m) => m.id)).toEqual([3]);
    expect(AtHelper.filter(members, '')).toBe(members);
  });

  it.each([
    [member(1, '张三', '张三', 'z'), ['张三']],
    [member(1, '张三', '小张', 'z'), ['张三', '小张']],
    [member(1, '', '小张', 'z'), ['小张']],
    [member(1, '', '', 'z'), ['z']],
    [member(1, '', '', ''), []],
  ])('forms of %o', (m, forms) => {
    expect(AtHelper.formsOf(m)).toEqual(forms);
  });
});

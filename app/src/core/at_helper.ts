// Mentions in group text. They carry no markup: "@" followed by a member's name, recognised in the
// plain text, and "@所有人" / "@全体成员" for everyone. Positions count UTF-16 code units.

import type { GroupMemberItem } from '@kivora/core';

/** What the rules read of a group member. */
export type AtMember = Pick<GroupMemberItem, 'id' | 'nickname' | 'alias' | 'account'>;

/** One piece of a displayed text. */
export class AtSegment {
  constructor(
    readonly text: string,
    readonly isMention: boolean,
    readonly mentionsMe: boolean,
  ) {}
}

const MENTION_ALL = ['@所有人', '@全体成员'] as const;

// What may follow a mention; "@" itself is not among them.
const DELIMITERS = new Set([
  ' ',
  '\t',
  '\r',
  '\n',
  '，',
  '。',
  '！',
  '？',
  '；',
  '：',
  '、',
  ',',
  '.',
  '!',
  '?',
  ';',
  ':',
  ')',
  '）',
  ']',
  '】',
]);

const MAX_TRIGGER_LENGTH = 20;

function _validTail(text: string, end: number): boolean {
  return end === text.length || DELIMITERS.has(text[end]);
}

/** Start positions of the counting occurrences of a token. */
function occurrences(text: string, token: string): number[] {
  const out: number[] = [];
  if (token === '') return out;
  let from = 0;
  for (;;) {
    const at = text.indexOf(token, from);
    if (at < 0) return out;
    const end = at + token.length;
    if (_validTail(text, end)) out.push(at);
    from = end;
  }
}

interface FormEntry {
  form: string;
  id: number;
}

// Longest forms first; equal lengths keep member order, so the first listed member takes a shared name.
function sortedEntries(members: readonly AtMember[]): FormEntry[] {
  const entries: FormEntry[] = [];
  for (const m of members) for (const form of AtHelper.formsOf(m)) entries.push({ form, id: m.id });
  return entries.sort((a, b) => b.form.length - a.form.length);
}

export class AtHelper {
  private constructor() {}

  /** The mentioned member ids, each once, and whether everyone is mentioned. */
  static parse(text: string, members: readonly AtMember[]): [number[], boolean] {
    const atAll = MENTION_ALL.some((t) => occurrences(text, t).length > 0);
    const ids = new Set<number>();
    for (const { form, id } of sortedEntries(members)) {
      if (ids.has(id)) continue;
      if (occurrences(text, `@${form}`).length > 0) ids.add(id);
    }
    return [[...ids], atAll];
  }

  static segments(text: string, members: readonly AtMember[], viewerId: number): AtSegment[] {
    if (text === '') return [new AtSegment('', false, false)];
    const ranges: { start: number; end: number; me: boolean }[] = [];
    for (const token of MENTION_ALL) {
      for (const at of occurrences(text, token)) ranges.push({ start: at, end: at + token.length, me: true });
    }
    for (const { form, id } of sortedEntries(members)) {
      const token = `@${form}`;
      for (const at of occurrences(text, token)) {
        const end = at + token.length;
        if (ranges.some((r) => at < r.end && r.start < end)) continue;
        ranges.push({ start: at, end, me: id === viewerId });
      }
    }
    if (ranges.length === 0) return [new AtSegment(text, false, false)];
    ranges.sort((a, b) => a.start - b.start);
    const out: AtSegment[] = [];
    let pos = 0;
    for (const r of ranges) {
      if (r.start < pos) continue;
      if (r.start > pos) out.push(new AtSegment(text.slice(pos, r.start), false, false));
      out.push(new AtSegment(text.slice(r.start, r.end), true, r.me));
      pos = r.end;
    }
    if (pos < text.length) out.push(new AtSegment(text.slice(pos), false, false));
    return out;
  }

  /** The query of the mention picker while typing: the text after the last "@", or null. */
  static triggerPrefix(text: string): string | null {
    if (text === '') return null;
    const at = text.lastIndexOf('@');
    if (at < 0) return null;
    const part = text.slice(at + 1);
    if (/\s/.test(part) || part.length > MAX_TRIGGER_LENGTH) return null;
    return part;
  }

  static filter<M extends AtMember>(members: readonly M[], query: string): readonly M[] {
    if (query === '') return members;
    const q = query.toLowerCase();
    return members.filter(
      (m) =>
        m.nickname.toLowerCase().includes(q) ||
        m.alias.toLowerCase().includes(q) ||
        m.account.toLowerCase().includes(q),
    );
  }

  /** Nickname, then alias (each when not empty, without repeats); the account only when both are empty. */
  static formsOf(member: AtMember): string[] {
    const forms: string[] = [];
    if (member.nickname !== '') forms.push(member.nickname);
    if (member.alias !== '' && member.alias !== member.nickname) forms.push(member.alias);
    if (member.nickname === '' && member.alias === '' && member.account !== '') forms.push(member.account);
    return forms;
  }
}

// One row of the conversation list; changed only by copying.

import { JsonReader, type JsonMap } from './json_reader';

export interface ConversationItemFields {
  readonly convId: number;
  readonly convKey: string;
  /** 1 one-to-one, 2 group, 3 customer service, 4 system notices, 5 file helper. */
  readonly type: number;
  /** The peer user or the group. */
  readonly targetId: number;
  readonly title: string;
  readonly avatarUrl: string;
  readonly isTop: boolean;
  readonly isMute: boolean;
  readonly manualUnread: boolean;
  readonly mentioned: boolean;
  readonly draft: string;
  readonly hidden: boolean;
  readonly settingsRev: number;
  readonly unread: number;
  readonly lastSeq: number;
  readonly lastReadSeq: number;
  readonly lastContent: string;
  readonly lastSenderId: number;
  /** The server's display text, not parsed. */
  readonly lastAt: string;
  /** Milliseconds since 1970-01-01 UTC. */
  readonly lastAtMs: number;
}

/** What a copy may change; title, avatar, mention state and the identity fields take a new row. */
export type ConversationItemChanges = Partial<
  Pick<
    ConversationItemFields,
    | 'draft'
    | 'hidden'
    | 'isMute'
    | 'isTop'
    | 'lastAt'
    | 'lastAtMs'
    | 'lastContent'
    | 'lastReadSeq'
    | 'lastSenderId'
    | 'lastSeq'
    | 'manualUnread'
    | 'settingsRev'
    | 'unread'
  >
>;

// Merged with the class below, which takes its fields from here.
export interface ConversationItem extends ConversationItemFields {}

export class ConversationItem {
  constructor(f: ConversationItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): ConversationItem {
    const r = new JsonReader(json);
    return new ConversationItem({
      convId: r.int('conv_id'),
      convKey: r.text('conv_key'),
      type: r.int('type', 1),
      targetId: r.int('target_id'),
      title: r.text('title'),
      avatarUrl: r.text('avatar_url'),
      isTop: r.flag('is_top'),
      isMute: r.flag('is_mute'),
      manualUnread: r.flag('manual_unread'),
      mentioned: r.flag('mentioned'),
      draft: r.text('draft'),
      hidden: r.flag('hidden'),
      settingsRev: r.int('settings_rev'),
      unread: r.int('unread'),
      lastSeq: r.int('last_seq'),
      lastReadSeq: r.int('last_read_seq'),
      lastContent: r.text('last_content'),
      lastSenderId: r.int('last_sender_id'),
      lastAt: r.text('last_at'),
      lastAtMs: r.int('last_at_ms'),
    });
  }

  /** A new row: each given (non-null) argument replaces its field, everything else is copied. */
  copyWith(changes: ConversationItemChanges = {}): ConversationItem {
    return new ConversationItem({
      convId: this.convId,
      convKey: this.convKey,
      type: this.type,
      targetId: this.targetId,
      title: this.title,
      avatarUrl: this.avatarUrl,
      isTop: changes.isTop ?? this.isTop,
      isMute: changes.isMute ?? this.isMute,
      manualUnread: changes.manualUnread ?? this.manualUnread,
      mentioned: this.mentioned,
      draft: changes.draft ?? this.draft,
      hidden: changes.hidden ?? this.hidden,
      settingsRev: changes.settingsRev ?? this.settingsRev,
      unread: changes.unread ?? this.unread,
      lastSeq: changes.lastSeq ?? this.lastSeq,
      lastReadSeq: changes.lastReadSeq ?? this.lastReadSeq,
      lastContent: changes.lastContent ?? this.lastContent,
      lastSenderId: changes.lastSenderId ?? this.lastSenderId,
      lastAt: changes.lastAt ?? this.lastAt,
      lastAtMs: changes.lastAtMs ?? this.lastAtMs,
    });
  }
}

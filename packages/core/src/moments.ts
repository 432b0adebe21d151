// The moments feed (posts, their media and comments), favorites and message reminders.

import type { DateTime } from './date_time';
import { JsonReader, type JsonMap } from './json_reader';
import { UserBrief } from './people';

export interface MediaBriefFields {
  /** The media id. */
  readonly id: string;
  readonly name: string;
  readonly mime: string;
  readonly size: number;
}

// Merged with the class below, which takes its fields from here.
export interface MediaBrief extends MediaBriefFields {}

/** One medium of a post. */
export class MediaBrief {
  constructor(f: MediaBriefFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): MediaBrief {
    const r = new JsonReader(json);
    return new MediaBrief({ id: r.text('id'), name: r.text('name'), mime: r.text('mime'), size: r.int('size') });
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, mime: this.mime, size: this.size };
  }
}

export interface MomentPostFields {
  readonly id: number;
  readonly userId: number;
  readonly content: string;
  readonly media: readonly MediaBrief[];
  /** 1 public, 2 friends, 3 only chosen friends, 4 hidden from chosen friends. */
  readonly visibility: number;
  /** The server's text, not parsed. */
  readonly createdAt: string;
  readonly author: UserBrief | null;
  readonly likeCount: number;
  readonly liked: boolean;
  readonly commentCount: number;
}

// Merged with the class below, which takes its fields from here.
export interface MomentPost extends MomentPostFields {}

export class MomentPost {
  constructor(f: MomentPostFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): MomentPost {
    const r = new JsonReader(json);
    return new MomentPost({
      id: r.int('id'),
      userId: r.int('user_id'),
      content: r.text('content'),
      media: r.records('media', MediaBrief.fromJson),
      visibility: r.int('visibility', 1),
      createdAt: r.text('created_at'),
      author: r.record('author', UserBrief.fromJson),
      likeCount: r.int('like_count'),
      liked: r.flag('liked'),
      commentCount: r.int('comment_count'),
    });
  }

  /** Every key always; the author is not written. */
  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      content: this.content,
      media: this.media.map((m) => m.toJson()),
      visibility: this.visibility,
      created_at: this.createdAt,
      like_count: this.likeCount,
      liked: this.liked,
      comment_count: this.commentCount,
    };
  }
}

export interface MomentCommentFields {
  readonly id: number;
  readonly postId: number;
  readonly userId: number;
  /** The comment replied to; 0 or below for a comment on the post itself. */
  readonly replyTo: number;
  readonly content: string;
  readonly createdAt: string;
  readonly author: UserBrief | null;
}

// Merged with the class below, which takes its fields from here.
export interface MomentComment extends MomentCommentFields {}

export class MomentComment {
  constructor(f: MomentCommentFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): MomentComment {
    const r = new JsonReader(json);
    return new MomentComment({
      id: r.int('id'),
      postId: r.int('post_id'),
      userId: r.int('user_id'),
      replyTo: r.int('reply_to'),
      content: r.text('content'),
      createdAt: r.text('created_at'),
      author: r.record('author', UserBrief.fromJson),
    });
  }

  /** Every key always; the author is not written. */
  toJson(): JsonMap {
    return {
      id: this.id,
      post_id: this.postId,
      user_id: this.userId,
      reply_to: this.replyTo,
      content: this.content,
      created_at: this.createdAt,
    };
  }
}

export interface FavoriteItemFields {
  readonly id: number;
  readonly msgType: number;
  /** The saved message's snapshot as it came; the favorites screen reads its keys. */
  readonly snapshot: Readonly<JsonMap>;
  readonly createdAt: string;
}

// Merged with the class below, which takes its fields from here.
export interface FavoriteItem extends FavoriteItemFields {}

/** A saved message. */
export class FavoriteItem {
  constructor(f: FavoriteItemFields) {
    Object.assign(this, f);
  }

  static fromJson(json: JsonMap): FavoriteItem {
    const r = new JsonReader(json);
    r.check('conv_id', 'number');
    r.check('seq_id', 'number');
    r.check('from_uid', 'number');
    return new FavoriteItem({
      id: r.int('id'),
      msgType: r.int('msg_type', 1),
      snapshot: r.map('snapshot') ?? {},
      createdAt: r.text('created_at'),
    });
  }
}

export interface MessageReminderFields {
  readonly id: number;
  readonly convId: number;
  readonly seq: number;
  /** Local time; null when the server's value cannot be read. */
  readonly remindAt: DateTime | null;
  readonly isStrong: boolean;
}

// Merged with the class below, which takes its fields from here.
export interface MessageReminder extends MessageReminderFields {}

/** A reminder set on a message. */
export class MessageReminder {
  constructor(f: MessageReminderFields) {
    Object.assign(this, f);
  }

  /** An empty or unreadable "remind_at" gives no time, rather than pretending it is due now. */
  static fromJson(json: JsonMap): MessageReminder {
    const r = new JsonReader(json);
    r.check('msg_id', 'text');
    r.check('triggered', 'flag');
    return new MessageReminder({
      id: r.int('id'),
      convId: r.int('conv_id'),
      seq: r.int('seq'),
      remindAt: r.dateTime('remind_at')?.toLocal() ?? null,
      isStrong: r.flag('is_strong'),
    });
  }
}

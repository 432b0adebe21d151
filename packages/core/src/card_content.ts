// The payload of a contact-card message (type 8).

import { JsonReader, tryParsePayload, type JsonMap } from './json_reader';

export interface CardContentFields {
  readonly userId: number;
  readonly account: string;
  readonly nickname: string;
  readonly avatarUrl: string;
}

// Merged with the class below, which takes its fields from here.
export interface CardContent extends CardContentFields {}

export class CardContent {
  constructor(f: CardContentFields) {
    Object.assign(this, f);
  }

  /** A card only for a JSON object whose "user_id" is above 0; never fails. */
  static parse(text: string): CardContent | null {
    return tryParsePayload(text, (json) =>
      new JsonReader(json).int('user_id') > 0 ? CardContent.fromJson(json) : null,
    );
  }

  static fromJson(json: JsonMap): CardContent {
    const r = new JsonReader(json);
    return new CardContent({
      userId: r.int('user_id'),
      account: r.text('account'),
      nickname: r.text('nickname'),
      avatarUrl: r.text('avatar_url'),
    });
  }

  toJsonString(): string {
    return JSON.stringify({
      user_id: this.userId,
      account: this.account,
      nickname: this.nickname,
      avatar_url: this.avatarUrl,
    });
  }
}

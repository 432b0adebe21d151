// A system notice (type 10) asking the user to help a friend's new-device verification.

import { JsonReader, tryParsePayload, type JsonMap } from './json_reader';

export interface DeviceVerifyAssistCardFields {
  /** Sent back as "assist_id" when the user confirms. */
  readonly assistId: number;
  readonly account: string;
  readonly nickname: string;
  readonly platform: string;
  /** The check code the assisting user reads out to the friend. */
  readonly code: string;
}

// Merged with the class below, which takes its fields from here.
export interface DeviceVerifyAssistCard extends DeviceVerifyAssistCardFields {}

export class DeviceVerifyAssistCard {
  constructor(f: DeviceVerifyAssistCardFields) {
    Object.assign(this, f);
  }

  /** A card only for an object whose "kind" is "device_verify_assist"; never fails. */
  static parse(text: string): DeviceVerifyAssistCard | null {
    return tryParsePayload(text, (json) =>
      json['kind'] === 'device_verify_assist' ? DeviceVerifyAssistCard.fromJson(json) : null,
    );
  }

  static fromJson(json: JsonMap): DeviceVerifyAssistCard {
    const r = new JsonReader(json);
    r.check('uid', 'number');
    r.check('device_id', 'text');
    r.check('expire_at', 'text');
    return new DeviceVerifyAssistCard({
      assistId: r.int('assist_id'),
      account: r.text('account'),
      nickname: r.text('nickname'),
      platform: r.text('platform'),
      code: r.text('code'),
    });
  }

  get displayName(): string {
    return this.nickname !== '' ? this.nickname : this.account;
  }
}

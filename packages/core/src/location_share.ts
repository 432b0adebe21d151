// One live location share of a conversation, from the server's share list.

import { DateTime } from './date_time';
import { JsonReader, type JsonMap } from './json_reader';

export interface LocationShareFields {
  readonly id: number;
  readonly sharerId: number;
  readonly address: string;
  /** The place name; the sheet shows the address when it is empty. */
  readonly poiName: string;
  /** Local time. */
  readonly expiresAt: DateTime;
}

// Merged with the class below, which takes its fields from here.
export interface LocationShare extends LocationShareFields {}

export class LocationShare {
  constructor(f: LocationShareFields) {
    Object.assign(this, f);
  }

  /** An empty or unreadable "expires_at" gives the current local time. */
  static fromJson(json: JsonMap): LocationShare {
    const r = new JsonReader(json);
    const id = r.int('id');
    r.check('conv_id', 'number');
    const sharerId = r.int('sharer_id');
    r.check('lat', 'number');
    r.check('lng', 'number');
    return new LocationShare({
      id,
      sharerId,
      address: r.text('address'),
      poiName: r.text('poi_name'),
      expiresAt: (r.dateTime('expires_at') ?? DateTime.now()).toLocal(),
    });
  }
}

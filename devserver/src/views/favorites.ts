/*
 * Turns a stored favourite into its answer form, with the snapshot text parsed so that it goes out
 * as nested JSON.
 */
import { isoUtc } from './time';
import type { FavoriteRow } from '../store/favorites';

export function favoriteJson(row: FavoriteRow): Record<string, unknown> {
  // A snapshot that is not valid JSON makes the parse throw.
  return {
    id: row.id,
    msg_type: row.msg_type,
    snapshot: JSON.parse(row.snapshot) as unknown,
    conv_id: row.conv_id,
    seq_id: row.seq_id,
    from_uid: row.from_uid,
    created_at: isoUtc(row.created_at),
  };
}

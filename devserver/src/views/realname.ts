// The wire form of the account's real-name status.
import { shownTime } from '../security_notices';
import type { RealnameRow } from '../store/realname';

export function realnameStatusJson(row: RealnameRow | undefined, none: number) {
  // An account without a row gets the caller's `none` as its status and empty texts, so the answer
  // has the same four fields either way.
  if (!row) return { status: none, id_card_mask: '', verified_at: '', reject_reason: '' };
  return {
    status: row.status,
    id_card_mask: row.id_card_mask,
    verified_at: row.verified_at === null ? '' : shownTime(row.verified_at),
    reject_reason: row.reject_reason,
  };
}

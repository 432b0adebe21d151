// The wire form of friend requests.
import type { RequestDirection, RequestRow } from '../store/friends';
import { isoUtc } from './time';

/**
 * An account, nickname or avatar that is null or absent becomes empty text, so its key stays in
 * the JSON. The direction comes from the caller, not from the row.
 */
export function requestJson(r: RequestRow, direction: RequestDirection): Record<string, unknown> {
  return {
    id: r.other,
    account: r.account ?? '',
    nickname: r.nickname ?? '',
    avatar_url: r.avatar_url ?? '',
    verify_msg: r.verify_msg,
    status: r.status,
    direction,
    created_at: isoUtc(r.created_at),
  };
}

// Who is whose friend, as a set for membership checks.
import type { Db } from './db';
import { friendIds } from './friendship';

export function friendIdsOf(db: Db, uid: number): Set<number> {
  return new Set(friendIds(db, uid));
}

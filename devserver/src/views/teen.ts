// The wire form of teen mode's status; an account that never turned it on reads the defaults.
import type { TeenRow } from '../store/teen';

export function teenStatusJson(row: TeenRow | undefined, defaults: { dailyLimit: number; start: string; end: string }) {
  return {
    enabled: row?.enabled === 1,
    daily_limit_min: row?.daily_limit_min ?? defaults.dailyLimit,
    used_today_min: row?.enabled === 1 ? row.used_today_min : 0,
    curfew_start: row?.curfew_start ?? defaults.start,
    curfew_end: row?.curfew_end ?? defaults.end,
  };
}

import { flagKeys, type SettingsChanges, type SettingsRow } from '../store/conversation_settings';

/**
 * The keys that were changed, as now held, with the new revision. Unchanged keys are left out: a
 * device reads an absent key as "keep", while an echoed "manual_unread": false would read as
 * "mark as read".
 */
export function settingsJson(convId: number, s: SettingsRow, changes: SettingsChanges): Record<string, unknown> {
  const out: Record<string, unknown> = { conv_id: convId };
  for (const key of flagKeys) if (changes[key] !== undefined) out[key] = s[key] === 1;
  if (changes.draft !== undefined) out.draft = s.draft;
  out.settings_rev = s.settings_rev;
  return out;
}

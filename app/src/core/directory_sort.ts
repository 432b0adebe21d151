// Address-book order: an index letter from the first character (its pinyin initial for a Chinese
// character), "#" for everything else at the end, and full pinyin within a letter.

import { pinyin } from 'pinyin-pro';

// The reading of one character: its first dictionary reading, toneless, lower case; other characters unchanged.
function charReading(ch: string): string {
  const [reading] = pinyin(ch, { toneType: 'none', type: 'array', traditional: true });
  return (reading ?? ch).toLowerCase();
}

// The reading of a whole text: toneless readings written together, phrase readings where known,
// other characters kept as they are.
function textReading(text: string): string {
  return pinyin(text, { toneType: 'none', separator: '', nonZh: 'consecutive', traditional: true });
}

function letterOf(text: string): string | null {
  return text.length === 1 && text >= 'A' && text <= 'Z' ? text : null;
}

export function directoryInitial(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '#';
  const first = String.fromCodePoint(trimmed.codePointAt(0)!);
  const direct = letterOf(first.toUpperCase());
  if (direct) return direct;
  const reading = charReading(first).toUpperCase();
  if (reading === '') return '#';
  return letterOf(reading[0]) ?? '#';
}

export function directorySortKey(name: string): string {
  const trimmed = name.trim();
  if (trimmed === '') return '';
  return textReading(trimmed).toUpperCase();
}

function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareDirectoryNames(a: string, b: string): number {
  const ia = directoryInitial(a);
  const ib = directoryInitial(b);
  if (ia === ib) return compareCodeUnits(directorySortKey(a), directorySortKey(b));
  if (ia === '#') return 1;
  if (ib === '#') return -1;
  return compareCodeUnits(ia, ib);
}

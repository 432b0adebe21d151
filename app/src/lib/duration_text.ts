// Durations as a clock reads them: minutes and seconds, each at least two digits; minutes are not
// wrapped into hours (75 min 2 s reads 75:02).

export function clockText(seconds: number): string {
  const total = Math.max(0, Math.floor(seconds));
  const pad = (v: number) => String(v).padStart(2, '0');
  return `${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** A media duration; empty below one second. */
export function fmtDuration(s: number): string {
  if (!(s >= 1)) return '';
  return clockText(s);
}

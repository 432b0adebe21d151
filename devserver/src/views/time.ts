// Times on the wire: ISO 8601 in UTC.

export function isoUtc(ms: number): string {
  return new Date(ms).toISOString();
}

// Loose readers of test-control bodies (routes declare schemas instead): a value of another type
// reads as empty.

export function intOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

export function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

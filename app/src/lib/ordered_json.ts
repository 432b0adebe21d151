// The members of a JSON object in the order they are written. JSON.parse moves integer-like keys
// ("1", "42") to the front of the object it builds; stored maps and forwarded payloads keep theirs.

export interface JsonMember {
  key: string;
  /** The member's value as JSON text, as written. */
  raw: string;
}

/**
 * The top-level members of a JSON object text, in written order; a repeated key keeps its first
 * place and its last value, as JSON.parse does. Null when the text is not one JSON object.
 */
export function jsonObjectMembers(source: string): JsonMember[] | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(source);
  } catch {
    // Not JSON: no members, as documented.
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  // The text is valid JSON from here on, so a light scanner suffices.
  const s = source;
  const out: JsonMember[] = [];
  const isSpace = (c: string) => c === ' ' || c === '\t' || c === '\n' || c === '\r';
  const stringEnd = (from: number) => {
    let j = from + 1;
    while (s[j] !== '"') j += s[j] === '\\' ? 2 : 1;
    return j + 1;
  };
  let i = s.indexOf('{') + 1;
  while (i < s.length) {
    while (isSpace(s[i])) i++;
    if (s[i] === '}') break;
    const keyEnd = stringEnd(i);
    const key = JSON.parse(s.slice(i, keyEnd)) as string;
    i = keyEnd;
    while (s[i] !== ':') i++;
    const start = ++i;
    let depth = 0;
    for (; i < s.length; i++) {
      const c = s[i];
      if (c === '"') {
        i = stringEnd(i) - 1;
      } else if (c === '[' || c === '{') {
        depth++;
      } else if (c === ']' || c === '}') {
        if (depth === 0) break;
        depth--;
      } else if (c === ',' && depth === 0) {
        break;
      }
    }
    const raw = s.slice(start, i).trim();
    const at = out.findIndex((m) => m.key === key);
    if (at >= 0) out[at] = { key, raw };
    else out.push({ key, raw });
    if (s[i] === ',') i++;
  }
  return out;
}

/** An object's JSON text from members, in their order. */
export function jsonObjectText(members: readonly JsonMember[]): string {
  return `{${members.map((m) => `${JSON.stringify(m.key)}:${m.raw}`).join(',')}}`;
}

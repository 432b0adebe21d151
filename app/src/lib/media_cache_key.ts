// The cache key of a private media URL: the URL without its "token" query parameter, so cached
// files survive a token refresh and the token never ends up in a cache index.

export function mediaCacheKey(url: string): string {
  const hashAt = url.indexOf('#');
  const beforeHash = hashAt >= 0 ? url.slice(0, hashAt) : url;
  const queryAt = beforeHash.indexOf('?');
  if (queryAt < 0) return beforeHash;
  const base = beforeHash.slice(0, queryAt);
  const kept = beforeHash
    .slice(queryAt + 1)
    .split('&')
    .filter((part) => part !== '' && paramName(part) !== 'token');
  return kept.length > 0 ? `${base}?${kept.join('&')}` : base;
}

function paramName(part: string): string {
  const eq = part.indexOf('=');
  const raw = eq >= 0 ? part.slice(0, eq) : part;
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    // A malformed escape is kept as written: the key only has to be stable.
    return raw;
  }
}

// Settings fixed when the bundle is built (EXPO_PUBLIC_* variables are inlined by the bundler):
// the API lines and the media host. The web build talks to the origin that served it, since the
// dev server serves the page and the API together.

import { buildEnv } from './build_settings_env';

export interface BuildApiLine {
  url: string;
  weight: number;
  label: string;
}

export interface BuildSettings {
  /** The configured API lines; the build has one, the default line. */
  apiLines: BuildApiLine[];
  /** Origin of the media host (uploads and media files). */
  mediaBaseUrl: string;
  /** Origin of the external map service whose marker page a location opens. */
  mapBaseUrl: string;
}

// Plain HTTP on loopback is the dev server's default address.
const FALLBACK_ORIGIN = 'http://127.0.0.1:8080';

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function pageOrigin(): string | null {
  const location = (globalThis as { location?: { origin?: unknown; protocol?: unknown } }).location;
  const origin = location?.origin;
  if (typeof origin !== 'string' || !/^https?:\/\//.test(origin)) return null;
  return origin;
}

function envText(value: string | undefined): string | null {
  const trimmed = value?.trim();
  return trimmed ? trimmed : null;
}

function builtSettings(): BuildSettings {
  const env = buildEnv();
  const apiUrl = pageOrigin() ?? envText(env.apiBaseUrl) ?? FALLBACK_ORIGIN;
  const mediaUrl = pageOrigin() ?? envText(env.mediaBaseUrl) ?? apiUrl;
  // Without a configured map service the dev server's own marker page stands in.
  const mapUrl = envText(env.mapBaseUrl) ?? pageOrigin() ?? apiUrl;
  return {
    apiLines: [{ url: trimSlash(apiUrl), weight: 100, label: '主线路' }],
    mediaBaseUrl: trimSlash(mediaUrl),
    mapBaseUrl: trimSlash(mapUrl),
  };
}

let overrides: Partial<BuildSettings> | null = null;

export function getBuildSettings(): BuildSettings {
  const base = builtSettings();
  if (!overrides) return base;
  return {
    apiLines: (overrides.apiLines ?? base.apiLines).map((l) => ({ ...l, url: trimSlash(l.url) })),
    mediaBaseUrl: trimSlash(overrides.mediaBaseUrl ?? base.mediaBaseUrl),
    mapBaseUrl: trimSlash(overrides.mapBaseUrl ?? base.mapBaseUrl),
  };
}

/** Tests point the client at their own servers; null goes back to the built values. */
export function setBuildSettingsForTests(value: Partial<BuildSettings> | null): void {
  overrides = value;
}

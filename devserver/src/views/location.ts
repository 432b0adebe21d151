/*
 * Maps a location share's row to its answer form; only the expiry is converted, the rest is
 * copied.
 */
import type { ShareRow } from '../store/location';
import { isoUtc } from './time';

export function shareJson(r: ShareRow): Record<string, unknown> {
  return {
    id: r.id,
    sharer_id: r.sharer_id,
    lat: r.lat,
    lng: r.lng,
    address: r.address,
    poi_name: r.poi_name,
    expires_at: isoUtc(r.expires_at),
  };
}

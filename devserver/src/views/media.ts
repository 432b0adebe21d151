import type { MediaRow } from '../store/media';

/** What an upload answers: the new media id and where to read it. */
export function uploadJson(row: MediaRow): Record<string, unknown> {
  return { media_id: row.id, name: row.name, mime: row.mime, size: row.size, url: `/media/${row.id}` };
}

/*
 * Builds a notice's answer; a read_at of 0 goes out as empty text rather than as a time.
 */
import type { NoticeRow } from '../store/notice';
import { isoUtc } from './time';

export function noticeJson(r: NoticeRow): Record<string, unknown> {
  return {
    id: r.id,
    title: r.title,
    content: r.content,
    strong: r.strong === 1,
    sent_at: isoUtc(r.sent_at),
    read_at: r.read_at > 0 ? isoUtc(r.read_at) : '',
  };
}

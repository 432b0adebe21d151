// The wire form of a security notice.
import { shownTime } from '../security_notices';
import type { SecurityNoticeRow } from '../store/security';

export function securityNoticeJson(r: SecurityNoticeRow) {
  return {
    id: r.id,
    type: r.type,
    title: r.title,
    content: r.content,
    created_at: shownTime(r.created_at),
    is_read: r.is_read === 1,
  };
}

// The actions on another member's row (lists, reports).
import type { ReasonsReply } from '../../../contract/wire/lists.js';
import type { ReportReason } from '../repositories/reportReasons.js';

export function reasonsRecord(reasons: ReportReason[]): ReasonsReply {
  return reasons.map((r) => ({ depassement_id: String(r.id), depassement_label: r.label }));
}

// The actions on another member's row (lists, reports).
import type { ReasonsReply } from '../../../contract/wire/lists.js';
import type { ReportReason } from '../repositories/reportReasons.js';

export {
  contactBody,
  reasonsReply,
  reportBody,
  type ContactBody,
  type ReasonsReply,
  type ReportBody,
} from '../../../contract/wire/lists.js';

export function reasonsRecord(reasons: ReportReason[]): ReasonsReply {
  return reasons;
}

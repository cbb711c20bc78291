// SQLite's migrations, in order. PRAGMA user_version holds how many of them a file has taken, so a
// step that a server has shipped is never changed, removed or moved: a change is a new step at
// the end.
import { migration as firstTables } from './001-first-tables';
import { migration as sessionUseAndAttempts } from './002-session-use-and-attempts';
import { migration as completedByApp } from './003-completed-by-app';
import { migration as identifiersHashesAndRequestCounts } from './004-identifiers-hashes-and-request-counts';
import { migration as bytesPerUploader } from './005-bytes-per-uploader';
import { migration as registrations } from './006-registrations';
import { migration as reviewAuditReceiptsAndSms } from './007-review-audit-receipts-and-sms';
import { migration as listIndexes } from './008-list-indexes';
import { migration as placeSearch } from './009-place-search';
import { migration as typeNamesInLanguages } from './010-type-names-in-languages';
import { migration as notificationIncident } from './011-notification-incident';
import { migration as administratorsIndex } from './012-administrators-index';
import { migration as deskKeys } from './013-desk-keys';
import { migration as smsDeliveries } from './014-sms-deliveries';
import { migration as caseWork } from './015-case-work';
import { migration as conversations } from './016-conversations';
import { migration as sealedReports } from './017-sealed-reports';
import { migration as evidenceChunksAndReceiptKeys } from './018-evidence-chunks-and-receipt-keys';
import { migration as resumableUploads } from './019-resumable-uploads';

export const SQLITE_MIGRATIONS = [
  firstTables,
  sessionUseAndAttempts,
  completedByApp,
  identifiersHashesAndRequestCounts,
  bytesPerUploader,
  registrations,
  reviewAuditReceiptsAndSms,
  listIndexes,
  placeSearch,
  typeNamesInLanguages,
  notificationIncident,
  administratorsIndex,
  deskKeys,
  smsDeliveries,
  caseWork,
  conversations,
  sealedReports,
  evidenceChunksAndReceiptKeys,
  resumableUploads,
];

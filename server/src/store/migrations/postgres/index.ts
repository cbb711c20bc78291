// PostgreSQL's migrations, in order. The one row of schema_version holds how many of them a
// database has taken, so a step that a server has shipped is never changed, removed or moved: a
// change is a new step at the end. The list began later than SQLite's, its first step making the
// tables as SQLite had them by then; the two lists are numbered apart and end at the same tables.
import { migration as firstTables } from './001-first-tables';
import { migration as bytesPerUploader } from './002-bytes-per-uploader';
import { migration as registrations } from './003-registrations';
import { migration as reviewAuditReceiptsAndSms } from './004-review-audit-receipts-and-sms';
import { migration as listIndexes } from './005-list-indexes';
import { migration as placeSearch } from './006-place-search';
import { migration as typeNamesInLanguages } from './007-type-names-in-languages';
import { migration as notificationIncident } from './008-notification-incident';
import { migration as auditAppend } from './009-audit-append';
import { migration as incidentArrive } from './010-incident-arrive';
import { migration as administratorsIndex } from './011-administrators-index';
import { migration as creationsTogether } from './012-creations-together';
import { migration as auditNotTruncated } from './013-audit-not-truncated';
import { migration as deskKeys } from './014-desk-keys';
import { migration as smsDeliveries } from './015-sms-deliveries';
import { migration as caseWork } from './016-case-work';
import { migration as conversations } from './017-conversations';
import { migration as sealedReports } from './018-sealed-reports';
import { migration as evidenceChunksAndReceiptKeys } from './019-evidence-chunks-and-receipt-keys';
import { migration as resumableUploads } from './020-resumable-uploads';
import { migration as resumableUploadChunks } from './021-resumable-upload-chunks';

export const POSTGRES_MIGRATIONS = [
  firstTables,
  bytesPerUploader,
  registrations,
  reviewAuditReceiptsAndSms,
  listIndexes,
  placeSearch,
  typeNamesInLanguages,
  notificationIncident,
  auditAppend,
  incidentArrive,
  administratorsIndex,
  creationsTogether,
  auditNotTruncated,
  deskKeys,
  smsDeliveries,
  caseWork,
  conversations,
  sealedReports,
  evidenceChunksAndReceiptKeys,
  resumableUploads,
  resumableUploadChunks,
];

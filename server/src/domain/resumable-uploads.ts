// Resumable uploads: evidence that arrives in as many requests as the link allows, each taking up
// where the last one ended. The upload's record (whose, for which incident, its length, how far it
// has come) lives in the store, so that any server process on it continues the upload after a
// restart; its bytes lie with the partial uploads (in the store itself where it keeps evidence)
// until they are whole. Every rule of a file sent in one request holds here too: an upload is taken
// only for an incident the account may add to, within its kind's size and count and the account's
// bytes, judged by its first bytes as soon as they arrive, and stored, receipted and audited by the
// same storeEvidence when it completes. The same bytes an incident holds already are answered as
// that file.
import crypto from 'node:crypto';
import fs from 'node:fs';

import type { Account } from './accounts';
import {
  type EvidenceKind,
  type EvidenceServices,
  type Format,
  type StoredEvidence,
  SNIFF_BYTES,
  storeEvidence,
} from './evidence';
import type { IncidentRow } from './incidents';
import { judgeHead as judgeFileHead } from './incoming-files';
import { SEALED_HEAD_BYTES, SEALED_MARK, takesSealed } from './sealed-reports';
import type { PartialUploads } from './partial-uploads';
import { type Receipt, latestReceipt } from './receipts';
import type { Db } from '../store/db';

/**
 * Unfinished uploads an account may hold at once: their bytes take room before any limit of the
 * stored evidence counts them, so that they cannot fill the evidence folder.
 */
export const UNFINISHED_UPLOADS_PER_ACCOUNT = 20;

export type UploadRecord = {
  id: string;
  accountId: number;
  incidentId: number;
  kind: EvidenceKind;
  fileName: string;
  length: number;
  received: number;
  /** The SHA-256 the phone declared of the whole file, checked when it is whole. */
  sha256: string | null;
  originalSha256: string | null;
  /** The stored file, once the upload is whole and stored (or was held already). */
  fileId: number | null;
  expiresAt: number;
};

export type UploadServices = EvidenceServices & { partials: PartialUploads; uploadExpiryMs: number };

export type UploadPlan = {
  kind: EvidenceKind;
  fileName: string;
  length: number;
  sha256?: string;
  originalSha256?: string;
};

export type CreatedUpload =
  | { outcome: 'created' | 'known'; upload: UploadRecord }
  | { outcome: 'full'; max: number }
  | { outcome: 'overQuota' }
  | { outcome: 'tooManyUnfinished' };

export async function findUpload(db: Db, id: string): Promise<UploadRecord | undefined> {
  if (!/^[0-9a-f]{32}$/.test(id)) return undefined;
  const row = await db.selectFrom('resumable_uploads').selectAll().where('id', '=', id).executeTakeFirst();
  if (row === undefined) return undefined;
  return {
    id: row.id,
    accountId: Number(row.account_id),
    incidentId: Number(row.incident_id),
    kind: row.kind,
    fileName: row.file_name,
    length: Number(row.length),
    received: Number(row.received),
    sha256: row.sha256,
    originalSha256: row.original_sha256,
    fileId: row.file_id === null ? null : Number(row.file_id),
    expiresAt: Number(row.expires_at),
  };
}

/**
 * Takes a new upload for an incident the account may add to: refused when the incident holds its
 * kind's count already or the account would hold more bytes than it may; with a declared SHA-256
 * the incident holds already, the upload is the file held (`known`), whole from the start.
 */
export async function createUpload(
  services: UploadServices,
  account: Account,
  incident: Pick<IncidentRow, 'id'>,
  plan: UploadPlan,
): Promise<CreatedUpload> {
  const { db, limits, partials } = services;
  if (plan.sha256 !== undefined) {
    const same = await db
      .selectFrom('incident_files')
      .select('id')
      .where('incident_id', '=', incident.id)
      .where('sha256', '=', plan.sha256)
      .executeTakeFirst();
    if (same !== undefined) {
      const upload = await insertUpload(services, account, incident, plan, { received: plan.length, fileId: same.id });
      return { outcome: 'known', upload };
    }
  }
  const max = plan.kind === 'photo' ? limits.photosPerIncident : limits.documentsPerIncident;
  const held = await db
    .selectFrom('incident_files')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('incident_id', '=', incident.id)
    .where('kind', '=', plan.kind)
    .executeTakeFirstOrThrow();
  if (Number(held.n) >= max) return { outcome: 'full', max };
  const used = await db
    .selectFrom('incident_files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'))
    .where('uploaded_by', '=', account.id)
    .executeTakeFirstOrThrow();
  if (Number(used.bytes) + plan.length > limits.bytesPerAccount) return { outcome: 'overQuota' };
  const unfinished = await db
    .selectFrom('resumable_uploads')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('account_id', '=', account.id)
    .where('file_id', 'is', null)
    .executeTakeFirstOrThrow();
  if (Number(unfinished.n) >= UNFINISHED_UPLOADS_PER_ACCOUNT) return { outcome: 'tooManyUnfinished' };
  const upload = await insertUpload(services, account, incident, plan, { received: 0, fileId: null });
  await partials.create(upload.id);
  return { outcome: 'created', upload };
}

async function insertUpload(
  services: UploadServices,
  account: Account,
  incident: Pick<IncidentRow, 'id'>,
  plan: UploadPlan,
  state: { received: number; fileId: number | null },
): Promise<UploadRecord> {
  const now = services.now();
  const upload: UploadRecord = {
    id: crypto.randomBytes(16).toString('hex'),
    accountId: account.id,
    incidentId: incident.id,
    kind: plan.kind,
    fileName: plan.fileName,
    length: plan.length,
    received: state.received,
    sha256: plan.sha256 ?? null,
    originalSha256: plan.originalSha256 ?? null,
    fileId: state.fileId,
    expiresAt: now + services.uploadExpiryMs,
  };
  await services.db
    .insertInto('resumable_uploads')
    .values({
      id: upload.id,
      account_id: upload.accountId,
      incident_id: upload.incidentId,
      kind: upload.kind,
      file_name: upload.fileName,
      length: upload.length,
      received: upload.received,
      sha256: upload.sha256,
      original_sha256: upload.originalSha256,
      file_id: upload.fileId,
      created_at: now,
      expires_at: upload.expiresAt,
    })
    .execute();
  return upload;
}

/**
 * Moves an upload's offset from `from` to `to`; false when it is no longer at `from` (another
 * request, perhaps on another host, moved it first), and nothing changes.
 */
export async function advanceUpload(db: Db, id: string, from: number, to: number): Promise<boolean> {
  const result = await db
    .updateTable('resumable_uploads')
    .set({ received: to })
    .where('id', '=', id)
    .where('received', '=', from)
    .where('file_id', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The format of an upload's first bytes, once enough of them (or all of a short file) are in. */
/** Bytes judged: enough for every format taken, and for the sealed form's mark and version. */
export const HEAD_BYTES = Math.max(SNIFF_BYTES, SEALED_HEAD_BYTES);

/**
 * The format of an upload's first bytes, once enough of them (or all of a short file) are in:
 * a sealed object too, where the store takes those (it holds a desk key), as a multipart upload.
 */
export function judgeHead(head: Buffer, kind: EvidenceKind, length: number, sealedTaken: boolean): Format | 'notAccepted' | 'tooFew' {
  // Only bytes that may still begin the sealed form wait for its mark and version.
  const mayBeSealed = sealedTaken && SEALED_MARK.startsWith(head.subarray(0, SEALED_MARK.length).toString('latin1'));
  if (head.length < Math.min(mayBeSealed ? HEAD_BYTES : SNIFF_BYTES, length)) return 'tooFew';
  return judgeFileHead(head.subarray(0, HEAD_BYTES), kind, sealedTaken) ?? 'notAccepted';
}

export type FinishedUpload =
  | { outcome: 'stored' | 'known'; fileId: number; sha256: string; receipt: Receipt | null }
  | { outcome: 'full'; max: number }
  | { outcome: 'overQuota' }
  | { outcome: 'notAccepted' }
  | { outcome: 'altered' };

/**
 * Stores a whole upload as evidence, exactly as a file sent in one request is stored; an upload
 * stored once answers with the same file and receipt. An upload that cannot be stored is
 * forgotten with its bytes.
 */
export async function finishUpload(
  services: UploadServices,
  account: Account,
  incident: Pick<IncidentRow, 'id' | 'code'>,
  upload: UploadRecord,
): Promise<FinishedUpload> {
  const { db, partials } = services;
  if (upload.fileId !== null) {
    const file = await db
      .selectFrom('incident_files')
      .select('sha256')
      .where('id', '=', upload.fileId)
      .executeTakeFirstOrThrow();
    const receipt = await latestReceipt(db, upload.incidentId, upload.fileId);
    return { outcome: 'known', fileId: upload.fileId, sha256: file.sha256 ?? '', receipt };
  }
  const filePath = await partials.whole(upload.id, upload.length);
  const judged = judgeHead(await partials.head(upload.id, HEAD_BYTES), upload.kind, upload.length, await takesSealed(db));
  if (typeof judged === 'string') {
    await forgetUpload(services, upload.id);
    return { outcome: 'notAccepted' };
  }
  const sha256 = await hashFile(filePath);
  if (upload.sha256 !== null && upload.sha256 !== sha256) {
    await forgetUpload(services, upload.id);
    return { outcome: 'altered' };
  }
  const stored: StoredEvidence = await storeEvidence(
    services,
    account,
    incident,
    upload.kind,
    { path: filePath, size: upload.length, format: judged, name: upload.fileName, sha256 },
    upload.originalSha256 ?? undefined,
  );
  if (stored.outcome === 'full' || stored.outcome === 'overQuota') {
    await forgetUpload(services, upload.id);
    return stored;
  }
  await db.updateTable('resumable_uploads').set({ file_id: stored.id }).where('id', '=', upload.id).execute();
  // What is left of the upload's bytes (those of a file held already, those the store kept while
  // they came, the copy written out for storing) is not needed once the record names the file.
  await partials.remove(upload.id);
  return { outcome: stored.outcome, fileId: stored.id, sha256, receipt: stored.receipt };
}

/** Ends an upload: its record and whatever bytes it has. A stored file stays (evidence is kept). */
export async function forgetUpload(services: Pick<UploadServices, 'db' | 'partials'>, id: string): Promise<void> {
  await services.db.deleteFrom('resumable_uploads').where('id', '=', id).execute();
  await services.partials.remove(id);
}

/** Forgets the uploads whose time has passed, finished or not, and removes the bytes of the unfinished. */
export async function removeExpiredUploads(services: Pick<UploadServices, 'db' | 'partials' | 'now'>): Promise<number> {
  const expired = await services.db
    .selectFrom('resumable_uploads')
    .select('id')
    .where('expires_at', '<=', services.now())
    .execute();
  for (const { id } of expired) await forgetUpload(services, id);
  return expired.length;
}

async function hashFile(file: string): Promise<string> {
  const hash = crypto.createHash('sha256');
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

// Evidence: the photos and documents of an incident. A file is judged by its first bytes, never
// by its name or the type the client claims; it is kept under a name made here, and the client's
// file name only as data.
//
// Each stored file's SHA-256 is kept beside it. The same bytes sent again for the same incident
// are the file already held: a phone that retries after a lost reply stores nothing twice, and
// the hash lets an organisation show later that a file is the one it received.
//
// Evidence is append-only: nothing replaces or removes a stored file. An incident holds at most
// its limit of photos and of documents; each stored file gets a signed receipt and an audit record.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Insertable } from 'kysely';

import type { Account } from './accounts';
import { actorOf, appendAudit, trailHead } from './audit';
import { type Db, type Tables, atomically, prepared } from '../store/db';
import type { IncidentRow } from './incidents';
import type { Limits } from './limits';
import type { Logger } from '../core/logger';
import { type Receipt, type ReceiptKey, issueReceipt, latestReceipt, receiptTime } from './receipts';
import { filesInStore, keepReceivedFile } from './stored-files';

export type EvidenceKind = Tables['incident_files']['kind'];

/** What a file's first bytes say it is: the stored name's extension and the type it is served as. */
export type Format = { ext: string; contentType: string };

const startsWith = (head: Buffer, bytes: number[] | string, at = 0) => {
  const expected = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
  return (
    head.length >= at + expected.length &&
    head.subarray(at, at + expected.length).equals(expected)
  );
};

const HEIF_BRANDS = new Set(['heic', 'heix', 'hevc', 'hevx', 'heim', 'heis', 'mif1', 'msf1']);

/** Bytes needed to tell every accepted format apart. */
export const SNIFF_BYTES = 12;

export function sniff(head: Buffer, kind: EvidenceKind): Format | undefined {
  if (kind === 'document') {
    if (startsWith(head, '%PDF-')) return { ext: '.pdf', contentType: 'application/pdf' };
    // DOCX is a ZIP container.
    if (startsWith(head, [0x50, 0x4b, 0x03, 0x04])) {
      return {
        ext: '.docx',
        contentType: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
      };
    }
    return undefined;
  }
  if (startsWith(head, [0xff, 0xd8, 0xff])) return { ext: '.jpg', contentType: 'image/jpeg' };
  if (startsWith(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) {
    return { ext: '.png', contentType: 'image/png' };
  }
  if (startsWith(head, 'GIF87a') || startsWith(head, 'GIF89a')) {
    return { ext: '.gif', contentType: 'image/gif' };
  }
  if (startsWith(head, 'RIFF') && startsWith(head, 'WEBP', 8)) {
    return { ext: '.webp', contentType: 'image/webp' };
  }
  if (startsWith(head, 'ftyp', 4) && HEIF_BRANDS.has(head.subarray(8, 12).toString('latin1'))) {
    return { ext: '.heic', contentType: 'image/heic' };
  }
  return undefined;
}

/** The client's file name as harmless data: its last segment, no control characters. */
export function cleanFileName(name: string | undefined): string {
  const last = (name ?? '').split(/[\\/]/).pop() ?? '';
  const clean = last.replace(/[\u0000-\u001f\u007f]/g, '').trim();
  return [...clean].slice(0, 200).join('') || 'unnamed';
}

/** A file received in full into a temporary file of the uploads folder, not yet stored. */
export type ReceivedFile = { path: string; size: number; format: Format; name: string; sha256: string };

// The queries of every upload, compiled once.
const fileByHash = prepared((db: Db, { incidentId, sha256 }: { incidentId: number; sha256: string }) =>
  db
    .selectFrom('incident_files')
    .select('id')
    .where('incident_id', '=', incidentId)
    .where('sha256', '=', sha256),
);
const bytesOf = prepared((db: Db, { accountId }: { accountId: number }) =>
  db
    .selectFrom('incident_files')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('size'), eb.val(0)).as('bytes'))
    .where('uploaded_by', '=', accountId),
);
const insertFile = prepared(
  (db: Db, row: Required<Omit<Insertable<Tables['incident_files']>, 'id'>>) =>
    db.insertInto('incident_files').values(row).returning('id'),
);
const filesOfKind = prepared(
  (db: Db, { incidentId, kind }: { incidentId: number; kind: EvidenceKind }) =>
    db
      .selectFrom('incident_files')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('incident_id', '=', incidentId)
      .where('kind', '=', kind),
);

/** What storing a file needs of the running server. */
export type EvidenceServices = {
  db: Db;
  receiptKey: ReceiptKey;
  limits: Pick<Limits, 'photosPerIncident' | 'documentsPerIncident' | 'bytesPerAccount'>;
  now: () => number;
  uploadsDir: string;
};

/**
 * A file stored now, or the same bytes already held (`known`: the temporary file stays to be
 * removed); refused when the incident holds `max` files of its kind already, or the account as
 * many bytes as it may.
 */
export type StoredEvidence =
  | { outcome: 'stored' | 'known'; id: number; receipt: Receipt | null }
  | { outcome: 'full'; max: number }
  | { outcome: 'overQuota' };

/**
 * Stores a received file for an incident. The row, the file's bytes (in the store's chunks with
 * PostgreSQL, or moved to its stored name in the folder), its receipt and its audit record are
 * written in one transaction: a failed write leaves no row, and nothing is ever removed. The
 * bytes go in before the audit record, whose lock is held only from there to the commit.
 */
export async function storeEvidence(
  services: EvidenceServices,
  account: Account,
  incident: Pick<IncidentRow, 'id' | 'code'>,
  kind: EvidenceKind,
  file: ReceivedFile,
  /** The phone's SHA-256 of the photo as picked, which the receipt then covers too. */
  originalSha256?: string,
): Promise<StoredEvidence> {
  const { db, limits, receiptKey, uploadsDir } = services;
  const storedName = crypto.randomBytes(16).toString('hex') + file.format.ext;
  const max = kind === 'photo' ? limits.photosPerIncident : limits.documentsPerIncident;
  // The incident's and the account's locks make the checks and the insert one step, also
  // across processes.
  const stored = await atomically(
    db,
    [`evidence:${incident.id}`, `evidence-bytes:${account.id}`],
    async (trx): Promise<StoredEvidence> => {
      const [same] = await fileByHash(trx, { incidentId: incident.id, sha256: file.sha256 });
      if (same !== undefined) {
        return { outcome: 'known', id: same.id, receipt: await latestReceipt(trx, incident.id, same.id) };
      }
      const [held] = await filesOfKind(trx, { incidentId: incident.id, kind });
      if (Number(held.n) >= max) return { outcome: 'full', max };
      const [used] = await bytesOf(trx, { accountId: account.id });
      if (Number(used.bytes) + file.size > limits.bytesPerAccount) return { outcome: 'overQuota' };
      const now = services.now();
      const [row] = await insertFile(trx, {
        incident_id: incident.id,
        kind,
        stored_name: storedName,
        original_name: file.name,
        content_type: file.format.contentType,
        size: file.size,
        sha256: file.sha256,
        uploaded_by: account.id,
        created_at: now,
      });
      if (filesInStore(trx)) await keepReceivedFile(trx, uploadsDir, { id: row.id, storedName }, file);
      const head = await trailHead(trx);
      const receipt = await issueReceipt(
        trx,
        receiptKey,
        {
          kind,
          incidentId: incident.id,
          incidentCode: incident.code,
          fileId: row.id,
          sha256: file.sha256,
          ...(originalSha256 === undefined ? {} : { originalSha256 }),
          size: file.size,
          receivedAt: receiptTime(now),
          auditSeq: head.seq,
          auditHash: head.hash,
        },
        now,
      );
      await appendAudit(trx, actorOf(account), { action: 'file-stored', incidentId: incident.id, fileId: row.id }, now);
      if (!filesInStore(trx)) await keepReceivedFile(trx, uploadsDir, { id: row.id, storedName }, file);
      return { outcome: 'stored', id: row.id, receipt };
    },
  );
  // In the store now: the received copy has served its purpose.
  if (stored.outcome === 'stored' && filesInStore(db)) await fs.promises.rm(file.path, { force: true });
  return stored;
}

export type EvidenceRecord = {
  id: number;
  storedName: string;
  kind: EvidenceKind;
  size: number;
  contentType: string;
  sha256: string | null;
  receivedAt: number;
};

/** Every file an incident holds, oldest first. */
export async function listEvidence(db: Db, incidentId: number): Promise<EvidenceRecord[]> {
  const rows = await db
    .selectFrom('incident_files')
    .select(['id', 'stored_name', 'kind', 'size', 'content_type', 'sha256', 'created_at'])
    .where('incident_id', '=', incidentId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    storedName: row.stored_name,
    kind: row.kind,
    size: Number(row.size),
    contentType: row.content_type,
    sha256: row.sha256,
    receivedAt: row.created_at,
  }));
}

/**
 * Hashes the stored files recorded before hashes were kept. A file that is missing, or whose
 * bytes the incident holds once already, keeps no hash.
 */
export async function hashUnhashedFiles(services: { db: Db; uploadsDir: string; logger: Logger }): Promise<void> {
  const { db, uploadsDir, logger } = services;
  const rows = await db
    .selectFrom('incident_files')
    .select(['id', 'stored_name'])
    .where('sha256', 'is', null)
    .execute();
  for (const row of rows) {
    const hash = crypto.createHash('sha256');
    try {
      for await (const chunk of fs.createReadStream(path.join(uploadsDir, row.stored_name))) {
        hash.update(chunk as Buffer);
      }
      const sha256 = hash.digest('hex');
      await db.updateTable('incident_files').set({ sha256 }).where('id', '=', row.id).execute();
    } catch (error) {
      logger.info(`Evidence file ${row.stored_name} keeps no hash: ${String(error)}`);
    }
  }
}

// Evidence uploads: one photo or one document per multipart request, with the parts
// "IncidentId" (text), "file" and, from newer apps, "FileSha256" (the SHA-256 the phone made of
// the bytes it sent; an upload whose bytes arrived otherwise is refused and nothing is kept). A file is judged by its first bytes, never by its name or the
// type the client claims; it is written under a name made here, and the client's file name is
// kept only as data. Reading stops as soon as the request is refused.
//
// Each stored file's SHA-256 is kept beside it. The same bytes sent again for the same incident
// are the file already held, answered as accepted with its identifier: a phone that retries
// after a lost reply stores nothing twice, and the hash lets an organisation show later that a
// file is the one it received.
//
// Evidence is append-only: no upload replaces or removes a stored file. An incident holds at
// most four photos and one document; a further one is refused. Each stored file gets a signed
// receipt and an audit record.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

import type { Insertable } from 'kysely';

import { appendAudit } from '../domain/audit';
import type { Account } from '../domain/accounts';
import type { Call, Context } from './context';
import { type Db, type Tables, atomically, prepared } from '../store/db';
import { signedIn } from './context';
import { type Envelope, HttpError, accepted } from './envelope';
import { formatDate } from '../core/text';
import {
  type IncidentRow,
  NOT_FOUND,
  actorOf,
  findIncident,
  mayAddEvidence,
  visibleIncident,
} from './incidents';
import { type Receipt, issueReceipt, latestReceipt, receiptTime, shortFingerprint } from '../domain/receipts';

export type EvidenceKind = 'photo' | 'document';

type Format = { ext: string; contentType: string };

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

const WORDS: Record<EvidenceKind, { noun: string; limit: string; types: string }> = {
  photo: { noun: 'photo', limit: '1 MB', types: 'a JPEG, PNG, GIF, WebP or HEIC picture' },
  document: { noun: 'document', limit: '2 MB', types: 'a PDF or DOCX document' },
};

const openFile = promisify(fs.open);

/** Room for the multipart framing around the file itself. */
const FRAMING_BYTES = 64 * 1024;

type TempFile = { path: string; size: number; format: Format; name: string; sha256: string };

export async function uploadEvidence(
  ctx: Context,
  call: Call,
  kind: EvidenceKind,
): Promise<Envelope> {
  const account = signedIn(call);
  const words = WORDS[kind];
  const maxBytes = kind === 'photo' ? ctx.limits.photoMaxBytes : ctx.limits.documentMaxBytes;
  const { request } = call;
  if (!request.isMultipart()) throw new HttpError(415, 'Send the file as multipart/form-data.');
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + FRAMING_BYTES) {
    throw new HttpError(413, `The ${words.noun} is larger than ${words.limit}.`);
  }

  // A missing incident and another reporter's incident get the same answer, so that uploads do
  // not tell which incidents exist.
  const checkIncident = async (text: string | undefined): Promise<IncidentRow> => {
    if (text === undefined || !/^[0-9]{1,15}$/.test(text.trim())) {
      throw new HttpError(400, '"IncidentId" must be the number of the incident.');
    }
    const incident = await findIncident(ctx.db, Number(text.trim()));
    if (incident === undefined || !mayAddEvidence(account, incident)) {
      throw new HttpError(404, NOT_FOUND);
    }
    return incident;
  };

  let incidentText: string | undefined;
  let clientSha256: string | undefined;
  let incident: IncidentRow | undefined;
  let file: TempFile | undefined;
  try {
    // Checked as soon as "IncidentId" arrives, so that a refused upload is not read any further.
    const parts = request.parts({
      // One byte more than allowed, so that the size check below sees the file is too large
      // while the body is still arriving (the parser only truncates at its own limit).
      limits: { fields: 5, fieldSize: 1024, files: 1, fileSize: maxBytes + 1, parts: 8 },
    });
    for await (const part of parts) {
      if (part.type === 'field') {
        if (part.fieldname === 'IncidentId' && incidentText === undefined) {
          incidentText = String(part.value);
          incident = await checkIncident(incidentText);
        } else if (part.fieldname === 'FileSha256' && clientSha256 === undefined) {
          clientSha256 = String(part.value).trim().toLowerCase();
          if (!/^[0-9a-f]{64}$/.test(clientSha256)) {
            throw new HttpError(400, '"FileSha256" must be the SHA-256 of the file in 64 hexadecimal digits.');
          }
        }
        continue;
      }
      if (part.fieldname !== 'file' || file !== undefined) {
        part.file.resume();
        continue;
      }
      file = await receiveFile(ctx, part.file, kind, maxBytes, cleanFileName(part.filename));
    }
    if (file === undefined) throw new HttpError(400, `The ${words.noun} is missing.`);
    incident ??= await checkIncident(incidentText);
    if (clientSha256 !== undefined && clientSha256 !== file.sha256) {
      throw new HttpError(
        422,
        `The ${words.noun} arrived altered on the way: its SHA-256 differs from the one sent. Please send it again.`,
      );
    }
    const stored = await storeEvidence(ctx, account, incident, kind, file);
    // Kept under its stored name now: nothing is left to remove.
    if (stored.renamed) file = undefined;
    return stored.reply;
  } catch (error) {
    throw uploadError(error, words.noun, words.limit);
  } finally {
    if (file !== undefined) await fs.promises.rm(file.path, { force: true });
  }
}

/** The parser's and the plugin's errors as the replies the phone can judge. */
function uploadError(error: unknown, noun: string, limit: string): unknown {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new HttpError(413, `The ${noun} is larger than ${limit}.`);
  }
  if (code === 'FST_PARTS_LIMIT' || code === 'FST_FILES_LIMIT' || code === 'FST_FIELDS_LIMIT') {
    return new HttpError(400, 'The upload has too many parts.');
  }
  if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE') return error;
  // Everything else the parser throws is a body that is not valid multipart (an unfinished
  // one, a broken boundary), never a fault of the server.
  if (code.startsWith('FST_') || error instanceof Error) {
    return new HttpError(400, 'The multipart body is not valid.');
  }
  return error;
}

/**
 * Streams the file part into a temporary file beside the stored ones in one pass: each chunk is
 * counted, judged by its first bytes, hashed and queued for the disk in the same handler, and
 * the chunks that arrive while a write is under way go to the disk together in the next one.
 */
async function receiveFile(
  ctx: Context,
  stream: Readable,
  kind: EvidenceKind,
  maxBytes: number,
  name: string,
): Promise<TempFile> {
  const tempPath = path.join(ctx.uploadsDir, `.upload-${crypto.randomBytes(12).toString('hex')}`);
  // The file is created before a byte is read: a file opened later could be created after an
  // upload cut at once had been cleaned up, and stay. Meanwhile an abort of the request is kept
  // and reported below.
  let failure: unknown;
  const keepError = (error: unknown) => {
    failure ??= error;
  };
  stream.on('error', keepError);
  let fd: number;
  try {
    fd = await openFile(tempPath, 'wx', 0o600);
  } catch (error) {
    stream.off('error', keepError);
    throw error;
  }
  const words = WORDS[kind];
  const hash = crypto.createHash('sha256');
  let size = 0;
  let head: Buffer | undefined;
  let format: Format | undefined;
  let queued: Buffer[] = [];
  let queuedBytes = 0;
  let writing = false;
  let ended = false;

  return new Promise<TempFile>((resolve, reject) => {
    let settled = false;
    const finish = (error: unknown) => {
      if (settled) return;
      settled = true;
      stream.off('data', onData);
      stream.off('end', onEnd);
      stream.off('close', onClose);
      // A refused file is not read any further; the request's error handling ends the body.
      if (error !== undefined && !ended) stream.destroy();
      // The descriptor is closed once no write is under way.
      const closeFile = () =>
        fs.close(fd, (closeError) => {
          const fault = error ?? closeError ?? undefined;
          if (fault === undefined) {
            stream.off('error', keepError);
            resolve({ path: tempPath, size, format: format as Format, name, sha256: hash.digest('hex') });
            return;
          }
          fs.rm(tempPath, { force: true }, () => {
            stream.off('error', keepError);
            reject(fault);
          });
        });
      if (writing) afterWrite = closeFile;
      else closeFile();
    };
    let afterWrite: (() => void) | undefined;

    const judge = (bytes: Buffer) => {
      format = sniff(bytes, kind);
      if (format === undefined) throw new HttpError(415, `The file is not ${words.types}.`);
    };
    const flush = () => {
      const buffers = queued;
      queued = [];
      queuedBytes = 0;
      writing = true;
      writeAll(fd, buffers, (error) => {
        writing = false;
        if (afterWrite !== undefined) {
          afterWrite();
          return;
        }
        if (error) {
          finish(error);
        } else if (queued.length > 0) {
          flush();
        } else if (ended) {
          finish(undefined);
          return;
        }
        if (!settled) stream.resume();
      });
    };
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size > maxBytes) {
        finish(new HttpError(413, `The ${words.noun} is larger than ${words.limit}.`));
        return;
      }
      if (format === undefined) {
        head = head === undefined ? chunk : Buffer.concat([head, chunk]);
        if (head.length >= SNIFF_BYTES) {
          try {
            judge(head.subarray(0, SNIFF_BYTES));
          } catch (error) {
            finish(error);
            return;
          }
          head = undefined;
        }
      }
      hash.update(chunk);
      queued.push(chunk);
      queuedBytes += chunk.length;
      if (!writing) flush();
      else if (queuedBytes >= QUEUED_BYTES) stream.pause();
    };
    const onEnd = () => {
      ended = true;
      if (format === undefined) {
        try {
          judge(head ?? Buffer.alloc(0));
        } catch (error) {
          finish(error);
          return;
        }
      }
      if (!writing) finish(undefined);
    };
    // A part that closes without ending was cut off with its request.
    const onClose = () => {
      if (!ended) finish(failure ?? endedEarly());
    };
    // The request may have been cut, or the part closed, while the file was being created.
    if (failure !== undefined || stream.destroyed) {
      finish(failure ?? endedEarly());
      return;
    }
    stream.on('error', (error) => finish(error));
    stream.on('data', onData);
    stream.on('end', onEnd);
    stream.on('close', onClose);
  });
}

const endedEarly = () =>
  Object.assign(new Error('The upload ended early.'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });

/** Chunks held for the next write before the part is paused. */
const QUEUED_BYTES = 256 * 1024;

/** Writes every byte of `buffers` at the file's position, also after a short write. */
function writeAll(fd: number, buffers: Buffer[], done: (error: Error | null) => void): void {
  fs.writev(fd, buffers, (error, written) => {
    if (error) {
      done(error);
      return;
    }
    let rest = written;
    let i = 0;
    while (i < buffers.length && rest >= buffers[i].length) rest -= buffers[i++].length;
    if (i === buffers.length) {
      done(null);
      return;
    }
    writeAll(fd, [buffers[i].subarray(rest), ...buffers.slice(i + 1)], done);
  });
}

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

function fullText(kind: EvidenceKind, max: number): string {
  if (kind === 'photo') return `This incident already has ${max === 4 ? 'four' : max} photographs.`;
  return max === 1 ? 'This incident already has a document.' : `This incident already has ${max} documents.`;
}

/**
 * Stores a received file for an incident. Bytes the incident already holds are that file (with
 * its receipt); beyond the incident's photos or document, or the account's stored bytes, the
 * file is refused. The row, its receipt and its audit record are written and the file moved to
 * its stored name in one transaction: a failed move leaves no row, and nothing is ever removed.
 */
async function storeEvidence(
  ctx: Context,
  account: Account,
  incident: IncidentRow,
  kind: EvidenceKind,
  file: TempFile,
): Promise<{ reply: Envelope; renamed: boolean }> {
  const storedName = crypto.randomBytes(16).toString('hex') + file.format.ext;
  const maxCount =
    kind === 'photo' ? ctx.limits.photosPerIncident : ctx.limits.documentsPerIncident;
  const stored = kind === 'photo' ? 'Photo stored.' : 'Document stored.';
  // The incident's and the account's locks make the checks and the insert one step, also
  // across processes.
  const outcome = await atomically(
    ctx.db,
    [`evidence:${incident.id}`, `evidence-bytes:${account.id}`],
    async (trx): Promise<{ id: number; receipt: Receipt | null; known: boolean }> => {
      const [same] = await fileByHash(trx, { incidentId: incident.id, sha256: file.sha256 });
      if (same !== undefined) {
        return { id: same.id, receipt: await latestReceipt(trx, incident.id, same.id), known: true };
      }
      const [held] = await filesOfKind(trx, { incidentId: incident.id, kind });
      if (Number(held.n) >= maxCount) {
        throw new HttpError(409, fullText(kind, maxCount));
      }
      const [used] = await bytesOf(trx, { accountId: account.id });
      if (Number(used.bytes) + file.size > ctx.limits.bytesPerAccount) {
        throw new HttpError(
          409,
          'Your account holds as much evidence as it may. Please ask an administrator for help.',
        );
      }
      const now = ctx.now();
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
      const receipt = await issueReceipt(
        trx,
        ctx.receiptKey,
        {
          kind,
          incidentId: incident.id,
          incidentCode: incident.code,
          fileId: row.id,
          sha256: file.sha256,
          size: file.size,
          receivedAt: receiptTime(now),
        },
        now,
      );
      await appendAudit(trx, actorOf(account), { action: 'file-stored', incidentId: incident.id, fileId: row.id }, now);
      await fs.promises.rename(file.path, path.join(ctx.uploadsDir, storedName));
      return { id: row.id, receipt, known: false };
    },
  );
  const members = {
    FileId: outcome.id,
    Sha256: file.sha256,
    ...(outcome.receipt === null ? {} : { Receipt: outcome.receipt }),
  };
  return { reply: accepted(stored, members), renamed: !outcome.known };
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

/** Every file an incident holds, oldest first: what the operator's evidence command lists. */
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
export async function hashUnhashedFiles(ctx: Context): Promise<void> {
  const rows = await ctx.db
    .selectFrom('incident_files')
    .select(['id', 'stored_name'])
    .where('sha256', 'is', null)
    .execute();
  for (const row of rows) {
    const hash = crypto.createHash('sha256');
    try {
      for await (const chunk of fs.createReadStream(path.join(ctx.uploadsDir, row.stored_name))) {
        hash.update(chunk as Buffer);
      }
      const sha256 = hash.digest('hex');
      await ctx.db.updateTable('incident_files').set({ sha256 }).where('id', '=', row.id).execute();
    } catch (error) {
      ctx.logger.info(`Evidence file ${row.stored_name} keeps no hash: ${String(error)}`);
    }
  }
}

/**
 * The entries of an incident's evidence list, oldest first. Entries carry no file names: those
 * are the reporter's own words and may name people. With `own` (the reporter, administrators)
 * each entry also holds the file's SHA-256 and receipt; a receipt names the incident code,
 * which carries the reporter's identifier.
 */
export async function evidenceEntries(db: Db, incidentId: number, own: boolean) {
  const rows = await db
    .selectFrom('incident_files')
    .select(['id', 'kind', 'content_type', 'size', 'sha256', 'created_at'])
    .where('incident_id', '=', incidentId)
    .orderBy('id')
    .execute();
  const receipts = new Map<number, Receipt>();
  if (own) {
    const signed = await db
      .selectFrom('receipts')
      .select(['file_id', 'payload', 'signature'])
      .where('incident_id', '=', incidentId)
      .where('file_id', 'is not', null)
      .orderBy('id')
      .execute();
    for (const row of signed) {
      receipts.set(row.file_id as number, {
        Payload: row.payload,
        Signature: row.signature,
        Fingerprint: shortFingerprint(Buffer.from(row.signature, 'base64')),
      });
    }
  }
  return rows.map((row) => ({
    FileId: row.id,
    Kind: row.kind,
    ContentType: row.content_type,
    Size: Number(row.size),
    UploadedDate: formatDate(row.created_at),
    ...(own ? { Sha256: row.sha256, Receipt: receipts.get(row.id) ?? null } : {}),
  }));
}

/** GET Auth/GetAPIIncidentImages/: the evidence of an incident the caller may see. */
export async function getIncidentImages(ctx: Context, call: Call) {
  const incident = await visibleIncident(ctx, call);
  if (incident === undefined) throw new HttpError(404, NOT_FOUND);
  const account = signedIn(call);
  return evidenceEntries(ctx.db, incident.id, incident.reporter_id === account.id || account.role === 'admin');
}

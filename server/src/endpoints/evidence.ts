// Evidence uploads: one photo or one document per multipart request, with the parts
// "IncidentId" (text), "file" and, from newer apps, "FileSha256" (the SHA-256 the phone made of
// the bytes it sent; an upload whose bytes arrived otherwise is refused and nothing is kept) and
// "OriginalFileSha256" (a photo's SHA-256 as picked, before the phone stripped and fitted it).
// Reading stops as soon as the request is refused. The same bytes sent again for the same
// incident are answered as accepted with the stored file's identifier.
import fs from 'node:fs';

import type { Call, Context } from './context';
import { type Db } from '../store/db';
import { signedIn } from './context';
import { endpoint } from './endpoint';
import { type Envelope, HttpError, accepted } from './envelope';
import { type EvidenceKind, type ReceivedFile, cleanFileName, listEvidence, storeEvidence } from '../domain/evidence';
import { FileRefused, asUnwritableStore, receiveFile } from '../domain/incoming-files';
import { formatDate } from '../core/text';
import { type IncidentRow, findIncident, mayAddEvidence, mayReadAll } from '../domain/incidents';
import { NOT_FOUND, incidentQuery, visibleIncident } from './incidents';
import { fileReceipts } from '../domain/receipts';
import { sealedSize, takesSealed } from '../domain/sealed-reports';

/** The words of each kind's replies, also those of resumable uploads. */
export const UPLOAD_WORDS: Record<EvidenceKind, { noun: string; limit: string; types: string; stored: string }> = {
  photo: { noun: 'photo', limit: '1 MB', types: 'a JPEG, PNG, GIF, WebP or HEIC picture', stored: 'Photo stored.' },
  document: { noun: 'document', limit: '2 MB', types: 'a PDF or DOCX document', stored: 'Document stored.' },
};

/** Room for the multipart framing around the file itself. */
const FRAMING_BYTES = 64 * 1024;

export async function uploadEvidence(
  ctx: Context,
  call: Call,
  kind: EvidenceKind,
): Promise<Envelope> {
  const account = signedIn(call);
  const words = UPLOAD_WORDS[kind];
  const maxBytes = kind === 'photo' ? ctx.limits.photoMaxBytes : ctx.limits.documentMaxBytes;
  const { request } = call;
  if (!request.isMultipart()) throw new HttpError(415, 'Send the file as multipart/form-data.');
  // A store with a desk key takes files sealed on the phone, which their text form makes larger.
  const sealedMax = (await takesSealed(ctx.db)) ? sealedSize(maxBytes) : undefined;
  const declared = Number(request.headers['content-length']);
  if (Number.isFinite(declared) && declared > (sealedMax ?? maxBytes) + FRAMING_BYTES) {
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
  let originalSha256: string | undefined;
  let incident: IncidentRow | undefined;
  let file: ReceivedFile | undefined;
  try {
    // Checked as soon as "IncidentId" arrives, so that a refused upload is not read any further.
    const parts = request.parts({
      // One byte more than allowed, so that the size check below sees the file is too large
      // while the body is still arriving (the parser only truncates at its own limit).
      limits: { fields: 5, fieldSize: 1024, files: 1, fileSize: (sealedMax ?? maxBytes) + 1, parts: 8 },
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
        } else if (part.fieldname === 'OriginalFileSha256' && originalSha256 === undefined) {
          originalSha256 = String(part.value).trim().toLowerCase();
          if (!/^[0-9a-f]{64}$/.test(originalSha256)) {
            throw new HttpError(400, '"OriginalFileSha256" must be the SHA-256 of the file as picked in 64 hexadecimal digits.');
          }
        }
        continue;
      }
      if (part.fieldname !== 'file' || file !== undefined) {
        part.file.resume();
        continue;
      }
      file = await receiveFile(ctx.uploadsDir, part.file, kind, maxBytes, cleanFileName(part.filename), sealedMax);
    }
    if (file === undefined) throw new HttpError(400, `The ${words.noun} is missing.`);
    incident ??= await checkIncident(incidentText);
    if (clientSha256 !== undefined && clientSha256 !== file.sha256) {
      throw new HttpError(
        422,
        `The ${words.noun} arrived altered on the way: its SHA-256 differs from the one sent. Please send it again.`,
      );
    }
    const stored = await storeEvidence(ctx, account, incident, kind, file, originalSha256);
    if (stored.outcome === 'full') throw new HttpError(409, fullText(kind, stored.max));
    if (stored.outcome === 'overQuota') {
      throw new HttpError(409, 'Your account holds as much evidence as it may. Please ask an administrator for help.');
    }
    const members = {
      FileId: stored.id,
      Sha256: file.sha256,
      ...(stored.receipt === null ? {} : { Receipt: stored.receipt }),
    };
    // Kept under its stored name now: nothing is left to remove.
    if (stored.outcome === 'stored') file = undefined;
    return accepted(words.stored, members);
  } catch (error) {
    throw uploadError(error, words, ctx.uploadsDir);
  } finally {
    if (file !== undefined) await fs.promises.rm(file.path, { force: true });
  }
}

// The uploads take no query, and their multipart parts are checked above as they arrive.
export const updateIncidentImage = endpoint({}, (ctx, call) => uploadEvidence(ctx, call, 'photo'));
export const updateIncidentDocumentFile = endpoint({}, (ctx, call) => uploadEvidence(ctx, call, 'document'));

export function fullText(kind: EvidenceKind, max: number): string {
  if (kind === 'photo') return `This incident already has ${max === 4 ? 'four' : max} photographs.`;
  return max === 1 ? 'This incident already has a document.' : `This incident already has ${max} documents.`;
}

/** The refusals, the parser's and the plugin's errors as the replies the phone can judge. */
function uploadError(error: unknown, words: (typeof UPLOAD_WORDS)[EvidenceKind], uploadsDir: string): unknown {
  if (error instanceof HttpError) return error;
  // A full or read-only evidence folder is the server's fault, answered as such (503).
  const unwritable = asUnwritableStore(error, uploadsDir);
  if (unwritable !== undefined) return unwritable;
  if (error instanceof FileRefused) {
    return error.why === 'tooLarge'
      ? new HttpError(413, `The ${words.noun} is larger than ${words.limit}.`)
      : new HttpError(415, `The file is not ${words.types}.`);
  }
  const code = (error as { code?: string }).code ?? '';
  if (code === 'FST_REQ_FILE_TOO_LARGE') {
    return new HttpError(413, `The ${words.noun} is larger than ${words.limit}.`);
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
 * The entries of an incident's evidence list, oldest first. Entries carry no file names: those
 * are the reporter's own words and may name people. With `own` (the reporter, administrators)
 * each entry also holds the file's SHA-256 and receipt; a receipt names the incident code,
 * which carries the reporter's identifier.
 */
export async function evidenceEntries(db: Db, incidentId: number, own: boolean) {
  const files = await listEvidence(db, incidentId);
  const receipts = own ? await fileReceipts(db, incidentId) : undefined;
  return files.map((file) => ({
    FileId: file.id,
    Kind: file.kind,
    ContentType: file.contentType,
    Size: file.size,
    UploadedDate: formatDate(file.receivedAt),
    ...(receipts === undefined ? {} : { Sha256: file.sha256, Receipt: receipts.get(file.id) ?? null }),
  }));
}

/** GET Auth/GetAPIIncidentImages/: the evidence of an incident the caller may see. */
export const getIncidentImages = endpoint(incidentQuery(404), async (ctx, call) => {
  const account = signedIn(call);
  const incident = await visibleIncident(ctx.db, account, call.query.IncidentId);
  if (incident === undefined) throw new HttpError(404, NOT_FOUND);
  return evidenceEntries(ctx.db, incident.id, mayReadAll(account, incident));
});

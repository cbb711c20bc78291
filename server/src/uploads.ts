// Evidence uploads: one photo or one document per multipart request, with the parts
// "IncidentId" (text) and "file". A file is judged by its first bytes, never by its name or the
// type the client claims; it is written under a name made here, and the client's file name is
// kept only as data. Reading stops as soon as the request is refused.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import busboy from 'busboy';

import type { Call, Context } from './context';
import { signedIn } from './context';
import { type Envelope, HttpError, accepted, formatDate } from './http';
import {
  type IncidentRow,
  NOT_FOUND,
  findIncident,
  mayAddEvidence,
  visibleIncident,
} from './incidents';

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

/** Room for the multipart framing around the file itself. */
const FRAMING_BYTES = 64 * 1024;

type Received = { incidentId: string | undefined; file: TempFile | undefined };
type TempFile = { path: string; size: number; format: Format; name: string };

export async function uploadEvidence(
  ctx: Context,
  call: Call,
  kind: EvidenceKind,
): Promise<Envelope> {
  const account = signedIn(call);
  const words = WORDS[kind];
  const maxBytes = kind === 'photo' ? ctx.limits.photoMaxBytes : ctx.limits.documentMaxBytes;
  const { req } = call;
  if (!/^multipart\/form-data/i.test(req.headers['content-type'] ?? '')) {
    throw new HttpError(415, 'Send the file as multipart/form-data.');
  }
  const declared = Number(req.headers['content-length']);
  if (Number.isFinite(declared) && declared > maxBytes + FRAMING_BYTES) {
    throw new HttpError(413, `The ${words.noun} is larger than ${words.limit}.`);
  }

  // Checked as soon as "IncidentId" arrives, so that a refused upload is not read any further.
  const checkIncident = (text: string | undefined): IncidentRow => {
    if (text === undefined || !/^[0-9]{1,15}$/.test(text.trim())) {
      throw new HttpError(400, '"IncidentId" must be the number of the incident.');
    }
    const incident = findIncident(ctx.db, Number(text.trim()));
    if (incident === undefined) throw new HttpError(404, NOT_FOUND);
    if (!mayAddEvidence(account, incident)) {
      throw new HttpError(403, `Only the reporter or an administrator can add a ${words.noun}.`);
    }
    return incident;
  };

  const received = await receive(ctx, call, kind, maxBytes, checkIncident);
  const { file } = received;
  try {
    if (file === undefined) throw new HttpError(400, `The ${words.noun} is missing.`);
    const incident = checkIncident(received.incidentId);
    const storedName = crypto.randomBytes(16).toString('hex') + file.format.ext;
    const maxCount =
      kind === 'photo' ? ctx.limits.photosPerIncident : ctx.limits.documentsPerIncident;
    const count = ctx.db
      .prepare('SELECT count(*) AS n FROM incident_files WHERE incident_id = ? AND kind = ?')
      .get(incident.id, kind) as { n: number };
    if (count.n >= maxCount) {
      throw new HttpError(409, `This incident already holds ${maxCount} ${words.noun}s.`);
    }
    // The row is written first: a rename that fails leaves a row without a file, never a file
    // that no row names. Nothing awaits between the count and the insert.
    const row = ctx.db
      .prepare(
        `INSERT INTO incident_files (incident_id, kind, stored_name, original_name, content_type,
           size, uploaded_by, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .get(
        incident.id,
        kind,
        storedName,
        file.name,
        file.format.contentType,
        file.size,
        account.id,
        ctx.now(),
      ) as { id: number };
    try {
      await fs.promises.rename(file.path, path.join(ctx.uploadsDir, storedName));
    } catch (error) {
      ctx.db.prepare('DELETE FROM incident_files WHERE id = ?').run(row.id);
      throw error;
    }
    return accepted(kind === 'photo' ? 'Photo stored.' : 'Document stored.', { FileId: row.id });
  } finally {
    if (file !== undefined) await fs.promises.rm(file.path, { force: true });
  }
}

/** Streams the multipart body: the file into a temporary file beside the stored ones. */
function receive(
  ctx: Context,
  call: Call,
  kind: EvidenceKind,
  maxBytes: number,
  checkIncident: (text: string | undefined) => unknown,
): Promise<Received> {
  const { req } = call;
  const words = WORDS[kind];
  return new Promise((resolve, reject) => {
    let parser: busboy.Busboy;
    try {
      parser = busboy({
        headers: req.headers,
        limits: { fields: 5, fieldSize: 1024, files: 1, fileSize: maxBytes + 1, parts: 8 },
      });
    } catch {
      reject(new HttpError(400, 'The multipart body is not valid.'));
      return;
    }
    const result: Received = { incidentId: undefined, file: undefined };
    let tempPath: string | undefined;
    let out: fs.WriteStream | undefined;
    let closed: Promise<void> = Promise.resolve();
    let failed = false;

    const fail = (error: unknown) => {
      if (failed) return;
      failed = true;
      req.unpipe(parser);
      req.pause();
      out?.destroy();
      // The temporary file may still be opening; it is removed once its stream has closed.
      closed
        .then(() => (tempPath ? fs.promises.rm(tempPath, { force: true }) : undefined))
        .finally(() => reject(error));
    };

    parser.on('field', (name, value) => {
      if (name !== 'IncidentId' || result.incidentId !== undefined) return;
      result.incidentId = value;
      try {
        checkIncident(value);
      } catch (error) {
        fail(error);
      }
    });

    parser.on('file', (name, stream, info) => {
      // A refusal may come earlier in the same chunk (a bad "IncidentId"); no temporary file is
      // started after it, since the clean-up has already run.
      if (failed || name !== 'file' || tempPath !== undefined) {
        stream.resume();
        return;
      }
      tempPath = path.join(ctx.uploadsDir, `.upload-${crypto.randomBytes(12).toString('hex')}`);
      const target = fs.createWriteStream(tempPath, { flags: 'wx' });
      out = target;
      let size = 0;
      let head = Buffer.alloc(0);
      let format: Format | undefined;
      const judge = () => {
        format = sniff(head, kind);
        if (format === undefined) {
          fail(new HttpError(415, `The file is not ${words.types}.`));
        }
      };
      closed = new Promise((done) => target.on('close', done));
      target.on('error', fail);
      stream.on('data', (chunk: Buffer) => {
        if (failed) return;
        size += chunk.length;
        if (size > maxBytes) {
          fail(new HttpError(413, `The ${words.noun} is larger than ${words.limit}.`));
          return;
        }
        if (format === undefined && head.length < SNIFF_BYTES) {
          head = Buffer.concat([head, chunk]).subarray(0, SNIFF_BYTES);
          if (head.length >= SNIFF_BYTES) judge();
          if (failed) return;
        }
        if (!target.write(chunk)) {
          stream.pause();
          target.once('drain', () => stream.resume());
        }
      });
      stream.on('end', () => {
        if (failed) return;
        if (format === undefined) judge();
        if (failed) return;
        result.file = {
          path: tempPath as string,
          size,
          format: format as Format,
          name: cleanFileName(info.filename),
        };
        target.end();
      });
    });

    parser.on('error', () => fail(new HttpError(400, 'The multipart body is not valid.')));
    parser.on('partsLimit', () => fail(new HttpError(400, 'The upload has too many parts.')));
    parser.on('close', () => {
      if (failed) return;
      closed.then(() => {
        if (!failed) resolve(result);
      });
    });
    req.on('error', fail);
    req.pipe(parser);
  });
}

/**
 * The evidence of an incident, one entry per stored file. Entries carry no file names: those
 * are the reporter's own words and may name people.
 */
export function getIncidentImages(ctx: Context, call: Call) {
  const incident = visibleIncident(ctx, call);
  if (incident === undefined) throw new HttpError(404, NOT_FOUND);
  const rows = ctx.db
    .prepare(
      `SELECT id, kind, content_type, size, created_at FROM incident_files
       WHERE incident_id = ? ORDER BY id`,
    )
    .all(incident.id) as {
    id: number;
    kind: EvidenceKind;
    content_type: string;
    size: number;
    created_at: number;
  }[];
  return rows.map((row) => ({
    FileId: row.id,
    Kind: row.kind,
    ContentType: row.content_type,
    Size: row.size,
    UploadedDate: formatDate(row.created_at),
  }));
}

// One stored evidence file, and a photo's thumbnail, outside the envelope.
//
// A file goes only to its incident's reporter and to administrators; anyone else gets the same
// 404 as for a file that does not exist. They get it as it was received; a photo served to any
// other reader would go without its metadata. Whatever the bytes are, they are never run as a page:
// nosniff, a sandboxing Content-Security-Policy, photos with their stored image type and
// documents as attachments, and no cache outside the caller's own.
import path from 'node:path';
import type { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type Account, authenticate } from '../domain/accounts';
import { mayReadAll } from '../domain/incidents';
import { ChunkFault, type StoredFile, StoredFileMissing, openStoredFile, readStoredFile } from '../domain/stored-files';
import { ThumbnailCache } from '../domain/thumbnails';
import { photoWithoutMetadata } from '../../../src/core/photoMetadata';
import type { Context } from './context';
import { HttpError } from './envelope';

export const FILE_PATH = '/api/Auth/GetIncidentFile/';
export const THUMBNAIL_PATH = '/api/Auth/GetIncidentFileThumbnail/';

const FILE_NOT_FOUND = 'File not found';
const NO_THUMBNAIL = 'This file has no thumbnail.';

/** The file a request names, when the caller may read it as stored; 401, 400 or 404 otherwise. */
async function requestedFile(ctx: Context, request: FastifyRequest) {
  const account = await authenticate(ctx, request.headers.authorization);
  if (account === undefined) {
    throw new HttpError(401, 'Your session has ended. Please sign in again.');
  }
  const query = new URL(request.url, 'http://server').searchParams;
  const text = query.get('FileId') ?? '';
  if (!/^[0-9]{1,15}$/.test(text)) throw new HttpError(400, '"FileId" must be the number of the file.');
  const row = await ctx.db
    .selectFrom('incident_files as f')
    .innerJoin('incidents as i', 'i.id', 'f.incident_id')
    .select(['f.id', 'f.kind', 'f.stored_name', 'f.content_type', 'f.size', 'f.sha256', 'f.original_name', 'i.reporter_id'])
    .where('f.id', '=', Number(text))
    .executeTakeFirst();
  if (row === undefined || !mayReadAll(account, row)) {
    throw new HttpError(404, FILE_NOT_FOUND);
  }
  const file: StoredFile = { id: row.id, storedName: row.stored_name, size: Number(row.size), sha256: row.sha256 };
  return { account, row, file };
}

const thumbnailsOf = new WeakMap<Context, ThumbnailCache>();

export function registerEvidenceRoutes(app: FastifyInstance, ctx: Context): void {
  app.get(FILE_PATH, async (request, reply) => {
    const { account, row, file } = await requestedFile(ctx, request);
    const ext = path.extname(row.stored_name);
    if (row.kind === 'photo' && !servedAsStored(account, row)) {
      const photo = await photoForViewers(ctx, file);
      return sendFile(reply, row, ext, photo, photo.length);
    }
    let stream: Readable;
    try {
      stream = await openStoredFile(ctx, file);
    } catch (error) {
      throw unreadable(ctx, file, error);
    }
    // A fault found further in ends the reply early: its bytes are never sent.
    stream.on('error', (error) => ctx.logger.error(`Evidence file ${row.stored_name} of record ${row.id} was cut off`, error));
    return sendFile(reply, row, ext, stream, Number(row.size));
  });

  // A photo's thumbnail (thumbnails.ts), for the same readers as the file. A photo that has none
  // is answered 204 (nothing to show, nothing wrong: its reader fetches the file), a document 404.
  app.get(THUMBNAIL_PATH, async (request, reply) => {
    const { row, file } = await requestedFile(ctx, request);
    if (row.kind !== 'photo') throw new HttpError(404, NO_THUMBNAIL);
    if (!thumbnailsOf.has(ctx)) thumbnailsOf.set(ctx, new ThumbnailCache());
    const thumbnail = await thumbnailsOf.get(ctx)!.of(row.stored_name, async () => {
      try {
        return await readStoredFile(ctx, file);
      } catch (error) {
        throw unreadable(ctx, file, error);
      }
    });
    if (thumbnail === null) return reply.code(204).header('Cache-Control', 'private, no-store').send();
    return reply
      .code(200)
      .header('Content-Type', 'image/jpeg')
      .header('Content-Length', String(thumbnail.length))
      .header('Content-Disposition', `inline; filename="evidence-${row.id}-thumbnail.jpg"`)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .header('Cache-Control', 'private, no-store')
      .send(thumbnail);
  });
}

/**
 * Who gets a file as it was received: its reporter and administrators, at the review desk. A
 * photo shown to anyone else goes without its metadata (see photoWithoutMetadata), whatever app
 * sent it.
 */
const servedAsStored = (account: Account, row: { reporter_id: number | null }) => mayReadAll(account, row);

/** A stored photo without its metadata; one whose format cannot be stripped is not shown. */
async function photoForViewers(ctx: Context, file: StoredFile): Promise<Buffer> {
  let stored: Buffer;
  try {
    stored = await readStoredFile(ctx, file);
  } catch (error) {
    throw unreadable(ctx, file, error);
  }
  const stripped = photoWithoutMetadata(stored);
  if (stripped === undefined) throw new HttpError(404, FILE_NOT_FOUND);
  return Buffer.from(stripped.buffer, stripped.byteOffset, stripped.length);
}

/**
 * A file that cannot be given as it was received: missing (404, as before), or altered in the
 * store (500: the server holds it, but not as it was received, and sends none of it).
 */
function unreadable(ctx: Context, file: StoredFile, error: unknown): Error {
  ctx.logger.error(`Evidence file ${file.storedName} of record ${file.id} cannot be read`, error);
  if (error instanceof ChunkFault && error.why === 'altered') {
    return new HttpError(500, 'The file is damaged on the server. Please tell an administrator.');
  }
  if (error instanceof ChunkFault || error instanceof StoredFileMissing || (error as { code?: string }).code === 'ENOENT') {
    return new HttpError(404, 'The file is missing from the server.');
  }
  return error instanceof Error ? error : new Error(String(error));
}

function sendFile(
  reply: FastifyReply,
  row: { id: number; kind: string; content_type: string; original_name: string },
  ext: string,
  body: Readable | Buffer,
  size: number,
) {
    const disposition =
      row.kind === 'photo'
        ? `inline; filename="evidence-${row.id}${ext}"`
        : `attachment; filename="evidence-${row.id}${ext}"; filename*=UTF-8''${encodeRfc5987(row.original_name)}`;
    return reply
      .code(200)
      .header('Content-Type', row.content_type)
      .header('Content-Length', String(size))
      .header('Content-Disposition', disposition)
      .header('X-Content-Type-Options', 'nosniff')
      .header('Content-Security-Policy', "sandbox; default-src 'none'")
      .header('Cache-Control', 'private, no-store')
      .send(body);
}

/** A file name in a header's filename* form: every byte outside a safe set percent-encoded. */
function encodeRfc5987(name: string): string {
  return encodeURIComponent(name).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
}

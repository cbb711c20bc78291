// Resumable evidence uploads under /api/Auth/Uploads/, in the tus 1.0 protocol with its creation,
// checksum (SHA-256), expiration and termination extensions. A phone creates an upload with
// POST (Upload-Length, and Upload-Metadata with "incidentId", "kind" (photo or document),
// "filename" and optionally "sha256" and "originalSha256" of the whole file, as the multipart
// upload's "FileSha256" and "OriginalFileSha256"), sends its bytes with PATCH from the offset HEAD
// reports, and reads the stored file's receipt with GET once the upload is whole. The completing
// PATCH also names the stored file in "Upload-File-Id" and "Upload-Sha256".
//
// The protocol is served by these handlers rather than by @tus/server: that library takes the raw
// Node request and reply past Fastify's hooks (the session check, the flood guard, CORS, the
// request log and metrics), keeps no upload's state in a store of ours, and has no checksum
// extension.
//
// Requests of one upload take turns within a process, a new one ending the one under way; across
// processes the offset moves only from where a request found it (advanceUpload). A request cut off keeps the bytes that arrived,
// unless it carried a checksum, which only the whole chunk can meet.
import crypto from 'node:crypto';
import type { Readable } from 'node:stream';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { type Account, authenticate } from '../domain/accounts';
import { type EvidenceKind, cleanFileName } from '../domain/evidence';
import { SEALED_FORMAT } from '../domain/incoming-files';
import { sealedSize, takesSealed } from '../domain/sealed-reports';
import { findIncident, mayAddEvidence } from '../domain/incidents';
import {
  type FinishedUpload,
  type UploadRecord,
  type UploadServices,
  advanceUpload,
  createUpload,
  findUpload,
  finishUpload,
  forgetUpload,
  HEAD_BYTES,
  judgeHead,
  removeExpiredUploads,
} from '../domain/resumable-uploads';
import type { Context } from './context';
import { HttpError, accepted } from './envelope';
import { UPLOAD_WORDS, fullText } from './evidence';
import { NOT_FOUND } from './incidents';

export const UPLOADS_PATH = '/api/Auth/Uploads/';

const TUS_VERSION = '1.0.0';
const TUS_EXTENSIONS = 'creation,checksum,expiration,termination';
/** A status of the checksum extension: the chunk's bytes do not give the checksum sent. */
const CHECKSUM_MISMATCH = 460;
/** How long a request waits for another request of the same upload in this process. */
const TURN_WAIT_MS = 10_000;
/** How often the expired uploads are looked for, besides at each creation. */
const SWEEP_EVERY_MS = 10 * 60_000;

const ALTERED: Record<EvidenceKind, string> = {
  photo: 'The photo arrived altered on the way: its SHA-256 differs from the one sent. Please send it again.',
  document: 'The document arrived altered on the way: its SHA-256 differs from the one sent. Please send it again.',
};
const SESSION_ENDED = 'Your session has ended. Please sign in again.';
const UPLOAD_NOT_FOUND = 'Upload not found';
const UPLOAD_EXPIRED = 'The upload has expired. Please send the file again.';
const UPLOAD_UNFINISHED = 'The upload has not arrived whole yet.';

/** Registers the routes; their services are the context's, and a sweep of expired uploads. */
export function registerResumableUploadRoutes(app: FastifyInstance, ctx: Context): void {
  const services = (): UploadServices => ({
    ...ctx,
    partials: ctx.partialUploads,
    uploadExpiryMs: ctx.limits.uploadExpiryMs,
  });
  const turns = new Turns();

  const sweep = () =>
    removeExpiredUploads(services()).catch((error: unknown) => ctx.logger.error('Removing expired uploads failed', error));
  const timer = setInterval(() => void sweep(), SWEEP_EVERY_MS);
  timer.unref();
  app.addHook('onClose', async () => clearInterval(timer));

  const tusReply = (reply: FastifyReply) =>
    reply.header('Tus-Resumable', TUS_VERSION).header('Cache-Control', 'no-store');

  // What the server offers; also each signed-in phone's way to learn that resumable uploads exist.
  app.options(UPLOADS_PATH, async (_request, reply) =>
    tusReply(reply)
      .header('Tus-Version', TUS_VERSION)
      .header('Tus-Extension', TUS_EXTENSIONS)
      .header('Tus-Checksum-Algorithm', 'sha256')
      .header('Tus-Max-Size', String(Math.max(ctx.limits.photoMaxBytes, ctx.limits.documentMaxBytes)))
      .code(204)
      .send(),
  );

  app.post(UPLOADS_PATH, async (request, reply) => {
    tusReply(reply);
    const account = await signedInAccount(ctx, request);
    requireVersion(request);
    const length = headerNumber(request, 'upload-length');
    if (length === undefined) {
      throw new HttpError(400, '"Upload-Length" must be the number of bytes of the file.');
    }
    const metadata = parseMetadata(request.headers['upload-metadata']);
    const kind = metadata.get('kind');
    if (kind !== 'photo' && kind !== 'document') {
      throw new HttpError(400, '"kind" must be photo or document.');
    }
    const words = UPLOAD_WORDS[kind];
    const incidentText = metadata.get('incidentId') ?? '';
    if (!/^[0-9]{1,15}$/.test(incidentText)) {
      throw new HttpError(400, '"incidentId" must be the number of the incident.');
    }
    const sha256 = hexDigest(metadata.get('sha256'), 'sha256');
    const originalSha256 = hexDigest(metadata.get('originalSha256'), 'originalSha256');
    // A missing incident and another reporter's get the same answer, as with every upload.
    const incident = await findIncident(ctx.db, Number(incidentText));
    if (incident === undefined || !mayAddEvidence(account, incident)) throw new HttpError(404, NOT_FOUND);
    const maxBytes = kind === 'photo' ? ctx.limits.photoMaxBytes : ctx.limits.documentMaxBytes;
    // A store with a desk key takes files sealed on the phone, which their text form makes larger;
    // a plain one over the limit is refused once its first bytes say it is not sealed.
    const sealedMax = (await takesSealed(ctx.db)) ? sealedSize(maxBytes) : undefined;
    if (length > (sealedMax ?? maxBytes)) throw new HttpError(413, `The ${words.noun} is larger than ${words.limit}.`);
    if (length === 0) throw new HttpError(415, `The file is not ${words.types}.`);

    await sweep();
    const created = await createUpload(services(), account, incident, {
      kind,
      fileName: cleanFileName(metadata.get('filename')),
      length,
      ...(sha256 === undefined ? {} : { sha256 }),
      ...(originalSha256 === undefined ? {} : { originalSha256 }),
    });
    if (created.outcome === 'full') throw new HttpError(409, fullText(kind, created.max));
    if (created.outcome === 'overQuota') {
      throw new HttpError(409, 'Your account holds as much evidence as it may. Please ask an administrator for help.');
    }
    if (created.outcome === 'tooManyUnfinished') {
      throw new HttpError(429, 'Too many uploads are under way for your account. Please finish or end one first.');
    }
    const { upload } = created;
    return reply
      .header('Location', `${ctx.publicUrl?.replace(/\/$/, '') ?? ''}${UPLOADS_PATH}${upload.id}`)
      .header('Upload-Expires', new Date(upload.expiresAt).toUTCString())
      .header('Upload-Offset', String(upload.received))
      .code(201)
      .send();
  });

  app.head(`${UPLOADS_PATH}:id`, async (request, reply) => {
    tusReply(reply);
    const account = await signedInAccount(ctx, request);
    const id = uploadId(request);
    // A request of the same upload still under way is ended, and its bytes counted, first.
    await turns.wait(id, TURN_WAIT_MS).catch(() => {});
    const upload = await liveUpload(services(), account, id);
    reply.header('Upload-Offset', String(upload.received)).header('Upload-Length', String(upload.length));
    if (upload.fileId === null) reply.header('Upload-Expires', new Date(upload.expiresAt).toUTCString());
    return reply.code(200).send();
  });

  app.patch(`${UPLOADS_PATH}:id`, async (request, reply) => {
    tusReply(reply);
    const account = await signedInAccount(ctx, request);
    requireVersion(request);
    const id = uploadId(request);
    if ((request.headers['content-type'] ?? '').split(';')[0].trim() !== 'application/offset+octet-stream') {
      throw new HttpError(415, 'Send the bytes as application/offset+octet-stream.');
    }
    const offset = headerNumber(request, 'upload-offset');
    if (offset === undefined) throw new HttpError(400, '"Upload-Offset" must be a number of bytes.');
    const checksum = parseChecksum(request.headers['upload-checksum']);
    const finished = await turns.take(id, TURN_WAIT_MS, async () => {
      const upload = await liveUpload(services(), account, id);
      if (offset !== upload.received || upload.fileId !== null) {
        throw new HttpError(409, `The upload is at byte ${upload.received}.`, { 'Upload-Offset': String(upload.received) });
      }
      const plainMax = upload.kind === 'photo' ? ctx.limits.photoMaxBytes : ctx.limits.documentMaxBytes;
      const received = await receiveChunk(services(), upload, request.body as Readable | undefined, checksum, plainMax);
      if (received < upload.length) return { upload: { ...upload, received } };
      return { upload: { ...upload, received }, stored: await finish(services(), account, upload) };
    }, () => request.raw.destroy());
    reply.header('Upload-Offset', String(finished.upload.received));
    if (finished.stored !== undefined) {
      reply.header('Upload-File-Id', String(finished.stored.fileId)).header('Upload-Sha256', finished.stored.sha256);
    } else {
      reply.header('Upload-Expires', new Date(finished.upload.expiresAt).toUTCString());
    }
    return reply.code(204).send();
  });

  // The receipt of a whole upload, in the envelope of a multipart upload's reply.
  app.get(`${UPLOADS_PATH}:id`, async (request) => {
    const account = await signedInAccount(ctx, request);
    const id = uploadId(request);
    const stored = await turns.take(id, TURN_WAIT_MS, async () => {
      const upload = await liveUpload(services(), account, id);
      if (upload.received < upload.length) throw new HttpError(409, UPLOAD_UNFINISHED);
      // Whole but not yet stored: the completing request ended before it could store it.
      return finish(services(), account, upload);
    });
    return accepted(UPLOAD_WORDS[stored.kind].stored, {
      FileId: stored.fileId,
      Sha256: stored.sha256,
      ...(stored.receipt === null ? {} : { Receipt: stored.receipt }),
    });
  });

  app.delete(`${UPLOADS_PATH}:id`, async (request, reply) => {
    tusReply(reply);
    const account = await signedInAccount(ctx, request);
    requireVersion(request);
    const id = uploadId(request);
    await turns.take(id, TURN_WAIT_MS, async () => {
      await liveUpload(services(), account, id);
      // A stored file stays: evidence is never removed.
      await forgetUpload(services(), id);
    });
    return reply.code(204).send();
  });
}

type Stored = Extract<FinishedUpload, { outcome: 'stored' | 'known' }> & { kind: EvidenceKind };

/** Stores a whole upload, or answers why it cannot be (the upload is then forgotten). */
async function finish(services: UploadServices, account: Account, upload: UploadRecord): Promise<Stored> {
  const words = UPLOAD_WORDS[upload.kind];
  const incident = await findIncident(services.db, upload.incidentId);
  if (incident === undefined || !mayAddEvidence(account, incident)) {
    await forgetUpload(services, upload.id);
    throw new HttpError(404, NOT_FOUND);
  }
  const finished = await finishUpload(services, account, incident, upload);
  switch (finished.outcome) {
    case 'stored':
    case 'known':
      return { ...finished, kind: upload.kind };
    case 'full':
      throw new HttpError(409, fullText(upload.kind, finished.max));
    case 'overQuota':
      throw new HttpError(409, 'Your account holds as much evidence as it may. Please ask an administrator for help.');
    case 'notAccepted':
      throw new HttpError(415, `The file is not ${words.types}.`);
    case 'altered':
      throw new HttpError(422, ALTERED[upload.kind]);
  }
}

/**
 * Writes a PATCH's bytes from the upload's offset and moves the offset past them; settles with
 * the new offset. The first bytes are judged as soon as they are in (a file of a type not taken
 * ends its upload); bytes beyond the upload's length, or a chunk that does not give its checksum,
 * leave the offset where it was. A request cut off keeps what arrived (without a checksum).
 */
async function receiveChunk(
  services: UploadServices,
  upload: UploadRecord,
  body: Readable | undefined,
  checksum: Buffer | undefined,
  /** The most bytes of a file that is not sealed. */
  plainMax: number,
): Promise<number> {
  const { db, partials } = services;
  const words = UPLOAD_WORDS[upload.kind];
  const hash = checksum === undefined ? undefined : crypto.createHash('sha256');
  let head = upload.received < HEAD_BYTES ? await partials.head(upload.id, upload.received) : undefined;
  const sealedTaken = head !== undefined && (await takesSealed(db));
  const writer = await partials.openAt(upload.id, upload.received);
  let written = 0;
  let cut: unknown;
  try {
    for await (const chunk of (body ?? []) as AsyncIterable<Buffer>) {
      if (upload.received + written + chunk.length > upload.length) {
        throw new HttpError(413, `The ${words.noun} is longer than the upload's ${upload.length} bytes.`);
      }
      if (head !== undefined) {
        head = Buffer.concat([head, chunk]);
        const judged = judgeHead(head, upload.kind, upload.length, sealedTaken);
        if (judged === 'notAccepted') {
          await forgetUpload(services, upload.id);
          throw new HttpError(415, `The file is not ${words.types}.`);
        }
        if (judged !== 'tooFew' && judged !== SEALED_FORMAT && upload.length > plainMax) {
          await forgetUpload(services, upload.id);
          throw new HttpError(413, `The ${words.noun} is larger than ${words.limit}.`);
        }
        if (judged !== 'tooFew') head = undefined;
      }
      hash?.update(chunk);
      await writer.write(chunk);
      written += chunk.length;
    }
  } catch (error) {
    if (error instanceof HttpError) throw error;
    cut = error;
  } finally {
    await writer.close();
  }
  if (cut !== undefined && (hash !== undefined || written === 0)) throw cut;
  if (hash !== undefined && checksum !== undefined && !hash.digest().equals(checksum)) {
    throw new HttpError(CHECKSUM_MISMATCH, 'The bytes sent do not give the checksum sent with them. Please send them again.');
  }
  if (!(await advanceUpload(services.db, upload.id, upload.received, upload.received + written))) {
    throw new HttpError(409, 'Another request moved the upload on; ask where it is.');
  }
  if (cut !== undefined) throw cut;
  return upload.received + written;
}

/** The caller's upload, unexpired; an expired one is removed and answered as gone. */
async function liveUpload(services: UploadServices, account: Account, id: string): Promise<UploadRecord> {
  const upload = await findUpload(services.db, id);
  if (upload === undefined || upload.accountId !== account.id) throw new HttpError(404, UPLOAD_NOT_FOUND);
  if (upload.expiresAt <= services.now()) {
    await forgetUpload(services, id);
    throw new HttpError(410, UPLOAD_EXPIRED);
  }
  return upload;
}

async function signedInAccount(ctx: Context, request: FastifyRequest): Promise<Account> {
  const account = await authenticate(ctx, request.headers.authorization);
  if (account === undefined) throw new HttpError(401, SESSION_ENDED);
  return account;
}

function requireVersion(request: FastifyRequest): void {
  if (request.headers['tus-resumable'] !== TUS_VERSION) {
    throw new HttpError(412, `Send "Tus-Resumable: ${TUS_VERSION}".`, { 'Tus-Version': TUS_VERSION });
  }
}

function uploadId(request: FastifyRequest): string {
  return (request.params as { id: string }).id;
}

function headerNumber(request: FastifyRequest, name: string): number | undefined {
  const value = request.headers[name];
  if (typeof value !== 'string' || !/^[0-9]{1,15}$/.test(value.trim())) return undefined;
  return Number(value.trim());
}

function hexDigest(value: string | undefined, key: string): string | undefined {
  if (value === undefined) return undefined;
  const hex = value.trim().toLowerCase();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new HttpError(400, `"${key}" must be a SHA-256 in 64 hexadecimal digits.`);
  return hex;
}

/** "key base64value,key2 base64value2": the keys and their values as text. */
export function parseMetadata(header: string | string[] | undefined): Map<string, string> {
  const pairs = new Map<string, string>();
  if (typeof header !== 'string' || header.trim() === '') return pairs;
  for (const pair of header.split(',')) {
    const [key, value, extra] = pair.trim().split(' ');
    if (key === undefined || key === '' || extra !== undefined || pairs.has(key)) {
      throw new HttpError(400, '"Upload-Metadata" must be pairs of a key and a Base64 value.');
    }
    const text = value === undefined ? '' : value;
    if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text)) {
      throw new HttpError(400, '"Upload-Metadata" must be pairs of a key and a Base64 value.');
    }
    pairs.set(key, Buffer.from(text, 'base64').toString('utf8'));
  }
  return pairs;
}

/** "sha256 <Base64 digest>"; another algorithm is refused. */
function parseChecksum(header: string | string[] | undefined): Buffer | undefined {
  if (header === undefined) return undefined;
  const match = typeof header === 'string' ? /^sha256 ([A-Za-z0-9+/]{43}=)$/.exec(header.trim()) : null;
  if (match === null) throw new HttpError(400, '"Upload-Checksum" must be "sha256" and the Base64 digest.');
  return Buffer.from(match[1], 'base64');
}

/**
 * One request of an upload at a time in this process. A request that comes while another holds
 * the upload ends the other's (whose bytes so far are kept): a phone asks again only once it has
 * given up on its request, which, after a switch of networks, the server may not notice for
 * minutes. It then waits at most a while for its turn.
 */
class Turns {
  private readonly busy = new Map<string, { running: Promise<unknown>; end: () => void }>();

  async wait(id: string, ms: number): Promise<void> {
    const current = this.busy.get(id);
    if (current === undefined) return;
    current.end();
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new HttpError(423, 'The upload is busy with another request.')), ms);
    });
    try {
      await Promise.race([current.running.catch(() => {}), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Runs `work` in its turn; `end` ends it when another request of the upload comes. */
  async take<T>(id: string, ms: number, work: () => Promise<T>, end: () => void = () => {}): Promise<T> {
    while (this.busy.has(id)) await this.wait(id, ms);
    const running = work();
    this.busy.set(id, { running, end });
    try {
      return await running;
    } finally {
      this.busy.delete(id);
    }
  }
}

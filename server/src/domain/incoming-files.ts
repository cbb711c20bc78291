// An evidence file on its way in: streamed from the request into a temporary file beside the
// stored ones, counted, judged by its first bytes and hashed as it arrives, so that a file too
// large or of a kind not taken is refused while its bytes are still coming.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

import { type EvidenceKind, type Format, type ReceivedFile, SNIFF_BYTES, sniff } from './evidence';
import { SEALED_HEAD_BYTES, startsSealed } from './sealed-reports';

/** Bytes judged: enough for every format taken, and for the sealed form's mark and version. */
const HEAD_BYTES = Math.max(SNIFF_BYTES, SEALED_HEAD_BYTES);

/** A photo or document sealed on the phone to the desk keys: kept as the sealed bytes it is. */
export const SEALED_FORMAT: Format = { ext: '.sealed', contentType: 'application/vnd.kivora.sealed' };

/** What a file's first bytes are: a format taken, a sealed object where the store takes those, or neither. */
export function judgeHead(head: Buffer, kind: EvidenceKind, sealedTaken: boolean): Format | undefined {
  if (sealedTaken && startsSealed(head)) return SEALED_FORMAT;
  return sniff(head, kind);
}

/** A file refused for what it is: larger than its kind allows, or not of a format taken. */
export class FileRefused extends Error {
  constructor(readonly why: 'tooLarge' | 'notAccepted') {
    super(why === 'tooLarge' ? 'The file is too large.' : 'The file is not of a format taken.');
  }
}

/**
 * Codes of an evidence folder that takes no writes: a full disk or quota, a read-only mount, a
 * folder closed to the server's user. None is the upload's fault, and none mends by itself
 * within one request.
 */
const UNWRITABLE_CODES = new Set(['ENOSPC', 'EDQUOT', 'EROFS', 'EACCES', 'EPERM']);

/** The evidence folder refused a write; the upload may be sent again once it takes writes. */
export class EvidenceStoreUnwritable extends Error {
  constructor(
    readonly code: string,
    readonly dir: string,
    options?: { cause?: unknown },
  ) {
    super(`The evidence folder ${dir} takes no writes (${code}).`, options);
  }
}

/** The fault as an unwritable evidence folder, when that is what it is. */
export function asUnwritableStore(error: unknown, dir: string): EvidenceStoreUnwritable | undefined {
  if (error instanceof EvidenceStoreUnwritable) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !UNWRITABLE_CODES.has(code)) return undefined;
  return new EvidenceStoreUnwritable(code, dir, { cause: error });
}

/**
 * Whether the evidence folder takes a write now: a byte written to a file of its own, synced to
 * the disk (a full disk may take the file and refuse its bytes) and removed again. The file is
 * named as a temporary upload, so that one left by a killed process is cleaned up at start.
 * Settles with the refusal's code, or undefined when the write was taken.
 */
export async function probeEvidenceStore(dir: string): Promise<string | undefined> {
  const probe = path.join(dir, `.upload-probe-${crypto.randomBytes(8).toString('hex')}`);
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(probe, 'wx', 0o600);
    await handle.write(Buffer.from('.'));
    await handle.sync();
    return undefined;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : String(error);
  } finally {
    await handle?.close().catch(() => {});
    await fs.promises.rm(probe, { force: true }).catch(() => {});
  }
}

const openFile = promisify(fs.open);

/** Chunks held for the next write before the part is paused. */
const QUEUED_BYTES = 256 * 1024;

/**
 * Streams the file part into a temporary file in `uploadsDir` in one pass: each chunk is
 * counted, judged by its first bytes, hashed and queued for the disk in the same handler, and
 * the chunks that arrive while a write is under way go to the disk together in the next one.
 * A refused or cut file leaves nothing behind.
 */
export async function receiveFile(
  uploadsDir: string,
  stream: Readable,
  kind: EvidenceKind,
  maxBytes: number,
  name: string,
  /** The most bytes of a sealed object, when one is taken (only by a store that holds a desk key). */
  sealedMax?: number,
): Promise<ReceivedFile> {
  const sealedTaken = sealedMax !== undefined;
  const tempPath = path.join(uploadsDir, `.upload-${crypto.randomBytes(12).toString('hex')}`);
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
    throw asUnwritableStore(error, uploadsDir) ?? error;
  }
  const hash = crypto.createHash('sha256');
  let size = 0;
  let head: Buffer | undefined;
  let format: Format | undefined;
  let queued: Buffer[] = [];
  let queuedBytes = 0;
  let writing = false;
  let ended = false;

  return new Promise<ReceivedFile>((resolve, reject) => {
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
      format = judgeHead(bytes, kind, sealedTaken);
      if (format === undefined) throw new FileRefused('notAccepted');
      if (format !== SEALED_FORMAT && size > maxBytes) throw new FileRefused('tooLarge');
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
          finish(asUnwritableStore(error, uploadsDir) ?? error);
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
      // Before the head is judged, a file may still turn out to be a sealed one.
      const allowed = format === SEALED_FORMAT || (format === undefined && sealedTaken) ? Math.max(maxBytes, sealedMax ?? 0) : maxBytes;
      if (size > allowed) {
        finish(new FileRefused('tooLarge'));
        return;
      }
      if (format === undefined) {
        head = head === undefined ? chunk : Buffer.concat([head, chunk]);
        if (head.length >= HEAD_BYTES) {
          try {
            judge(head.subarray(0, HEAD_BYTES));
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

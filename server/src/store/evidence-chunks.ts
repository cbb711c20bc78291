// Evidence files in the store (PostgreSQL): each file as numbered chunks of at most 256 KB, each
// with its own SHA-256. A file goes in chunk by chunk from a stream and comes out chunk by chunk,
// so that no upload or download is held whole in memory, and every host that shares the database
// serves every file. A chunk is checked against its own hash before its bytes are given out, and
// the whole file against its recorded size and SHA-256 when its last chunk has been read.
import crypto from 'node:crypto';
import { Readable } from 'node:stream';

import { prepared } from './prepared';
import type { Db } from './schema';

export const CHUNK_BYTES = 256 * 1024;

/** A stored file that cannot be given out as it was received. */
export class ChunkFault extends Error {
  constructor(
    readonly why: 'missing' | 'altered',
    message: string,
  ) {
    super(message);
  }
}

const insertChunk = prepared((db: Db, row: { file_id: number; seq: number; bytes: Buffer; sha256: string }) =>
  db.insertInto('evidence_chunks').values(row),
);
const chunkAt = prepared((db: Db, { fileId, seq }: { fileId: number; seq: number }) =>
  db.selectFrom('evidence_chunks').select(['bytes', 'sha256']).where('file_id', '=', fileId).where('seq', '=', seq),
);

const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('hex');

/**
 * Writes the bytes of `source` as the chunks of file `fileId` (inside the caller's transaction),
 * hashing them as they go. The caller's stream is cut into chunks of CHUNK_BYTES whatever sizes
 * it yields. Resolves to the size and SHA-256 of what was written.
 */
export async function writeChunks(
  db: Db,
  fileId: number,
  source: AsyncIterable<Buffer | Uint8Array>,
): Promise<{ size: number; sha256: string }> {
  const whole = crypto.createHash('sha256');
  let size = 0;
  let seq = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  const put = async (bytes: Buffer) => {
    whole.update(bytes);
    size += bytes.length;
    await insertChunk(db, { file_id: fileId, seq: seq++, bytes, sha256: sha256(bytes) });
  };
  for await (const piece of source) {
    pending.push(Buffer.from(piece.buffer, piece.byteOffset, piece.length));
    pendingBytes += piece.length;
    while (pendingBytes >= CHUNK_BYTES) {
      const joined = Buffer.concat(pending);
      await put(joined.subarray(0, CHUNK_BYTES));
      pending = [joined.subarray(CHUNK_BYTES)];
      pendingBytes = joined.length - CHUNK_BYTES;
    }
  }
  if (pendingBytes > 0 || seq === 0) await put(Buffer.concat(pending));
  return { size, sha256: whole.digest('hex') };
}

/** Whether the store holds any chunk of the file (a file an older server left in its folder holds none). */
export async function holdsChunks(db: Db, fileId: number): Promise<boolean> {
  const [first] = await chunkAt(db, { fileId, seq: 0 });
  return first !== undefined;
}

/**
 * The stored bytes of file `fileId` as a stream, one chunk read from the store at a time. It
 * settles once the first chunk has been read and checked, so that a file that is missing or
 * altered at its start is refused before anything is sent; a later chunk that is missing or does
 * not match its hash, or a whole that does not match `expected`, ends the stream with a
 * ChunkFault before the faulty bytes are given out.
 */
export async function readChunks(
  db: Db,
  fileId: number,
  expected: { size: number; sha256: string | null },
): Promise<Readable> {
  const whole = crypto.createHash('sha256');
  let read = 0;
  const chunk = async (seq: number): Promise<Buffer | undefined> => {
    const [row] = await chunkAt(db, { fileId, seq });
    if (row === undefined) {
      if (read < expected.size || seq === 0) throw new ChunkFault('missing', `Chunk ${seq} of evidence file ${fileId} is missing from the store.`);
      return undefined;
    }
    const bytes = Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes);
    if (sha256(bytes) !== row.sha256) throw new ChunkFault('altered', `Chunk ${seq} of evidence file ${fileId} does not match its hash.`);
    read += bytes.length;
    if (read > expected.size) throw new ChunkFault('altered', `Evidence file ${fileId} holds more bytes than it was received with.`);
    whole.update(bytes);
    return bytes;
  };
  const first = await chunk(0);
  let seq = 1;
  let done = false;
  async function* chunks(): AsyncGenerator<Buffer> {
    if (first !== undefined && first.length > 0) yield first;
    while (!done) {
      const next = read < expected.size ? await chunk(seq++) : undefined;
      if (next === undefined) {
        done = true;
        break;
      }
      yield next;
    }
    if (expected.sha256 !== null && whole.digest('hex') !== expected.sha256) {
      throw new ChunkFault('altered', `Evidence file ${fileId} does not match its SHA-256.`);
    }
  }
  return Readable.from(chunks(), { objectMode: false });
}

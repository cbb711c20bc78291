// The bytes of unfinished resumable uploads in the store (PostgreSQL), so that every host that
// shares the database continues an upload another began. Chunk n of an upload holds its bytes
// from n × CHUNK_BYTES on, at most CHUNK_BYTES of them; bytes are written into a chunk at their
// place, as a file is written at a position, so that a request that sends again bytes another
// request (perhaps on another host) wrote already leaves the same bytes behind.
import { sql } from 'kysely';

import { CHUNK_BYTES } from './evidence-chunks';
import type { Db } from './schema';

/** An upload's bytes that are not where its offset says they are. */
export class PartialBytesMissing extends Error {}

const firstInChunk = (db: Db, row: { upload_id: string; seq: number; bytes: Buffer }) =>
  db
    .insertInto('resumable_upload_chunks')
    .columns(['upload_id', 'seq', 'bytes'])
    // An upload ended meanwhile takes no more bytes; its request then finds its offset gone.
    .expression(
      db
        .selectFrom('resumable_uploads')
        .select([sql.val(row.upload_id).as('upload_id'), sql.val(row.seq).as('seq'), sql.val(row.bytes).as('bytes')])
        .where('id', '=', row.upload_id),
    )
    .onConflict((oc) =>
      oc.columns(['upload_id', 'seq']).doUpdateSet({
        bytes: sql<Buffer>`overlay(resumable_upload_chunks.bytes placing excluded.bytes from 1)`,
      }),
    )
    .execute();

const laterInChunk = (db: Db, row: { upload_id: string; seq: number; bytes: Buffer; from: number }) =>
  db
    .updateTable('resumable_upload_chunks')
    .set({ bytes: sql<Buffer>`overlay(bytes placing ${row.bytes} from ${row.from}::integer + 1)` })
    .where('upload_id', '=', row.upload_id)
    .where('seq', '=', row.seq)
    .where(sql<boolean>`length(bytes) >= ${row.from}::integer`)
    .executeTakeFirst();

const chunkOf = (db: Db, uploadId: string, seq: number) =>
  db
    .selectFrom('resumable_upload_chunks')
    .select('bytes')
    .where('upload_id', '=', uploadId)
    .where('seq', '=', seq)
    .executeTakeFirst();

const uploadHeld = async (db: Db, id: string) =>
  (await db.selectFrom('resumable_uploads').select('id').where('id', '=', id).executeTakeFirst()) !== undefined;

/** The empty first chunk of a new upload. */
export async function beginPartialChunks(db: Db, uploadId: string): Promise<void> {
  await firstInChunk(db, { upload_id: uploadId, seq: 0, bytes: Buffer.alloc(0) });
}

/**
 * Writes `bytes` at byte `at` of the upload, all within one chunk (the caller cuts them at chunk
 * boundaries). Every byte of the chunk before `at` must be there already.
 */
export async function writePartialChunk(db: Db, uploadId: string, at: number, bytes: Buffer): Promise<void> {
  const seq = Math.floor(at / CHUNK_BYTES);
  const from = at - seq * CHUNK_BYTES;
  if (from + bytes.length > CHUNK_BYTES) throw new Error(`${bytes.length} bytes at ${at} cross a chunk's end`);
  if (from === 0) {
    await firstInChunk(db, { upload_id: uploadId, seq, bytes });
    return;
  }
  const result = await laterInChunk(db, { upload_id: uploadId, seq, bytes, from });
  if (Number(result.numUpdatedRows) === 1) return;
  // An upload ended meanwhile takes no more bytes, as above; one still held lacks bytes before `at`.
  if (await uploadHeld(db, uploadId)) {
    throw new PartialBytesMissing(`Upload ${uploadId} lacks bytes before ${at}.`);
  }
}

/**
 * The upload's first `length` bytes, one chunk read at a time; fewer when fewer are there, unless
 * `whole` asks for every one of them (PartialBytesMissing otherwise).
 */
export async function* readPartialChunks(db: Db, uploadId: string, length: number, whole: boolean): AsyncGenerator<Buffer> {
  let read = 0;
  for (let seq = 0; read < length; seq += 1) {
    const row = await chunkOf(db, uploadId, seq);
    const bytes = row === undefined ? Buffer.alloc(0) : Buffer.isBuffer(row.bytes) ? row.bytes : Buffer.from(row.bytes);
    const wanted = Math.min(CHUNK_BYTES, length - read);
    if (bytes.length < wanted && whole) {
      throw new PartialBytesMissing(`Upload ${uploadId} lacks bytes from ${read + bytes.length} on.`);
    }
    const given = bytes.subarray(0, wanted);
    if (given.length > 0) yield given;
    read += given.length;
    if (given.length < wanted) return;
  }
}

export async function removePartialChunks(db: Db, uploadId: string): Promise<void> {
  await db.deleteFrom('resumable_upload_chunks').where('upload_id', '=', uploadId).execute();
}

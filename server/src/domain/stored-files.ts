// Where a stored evidence file's bytes live, and reading them back. With PostgreSQL the store
// holds them (in checked chunks, see store/evidence-chunks.ts), so that every host behind a
// balancer serves every file; a file that an older server left in its folder is still read from
// there until move-evidence has moved it in. With SQLite, one machine, they stay in the folder
// beside the database, under their stored names.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';

import { CHUNK_BYTES, ChunkFault, type Db, dialectOf, holdsChunks, readChunks, writeChunks } from '../store/db';

export { ChunkFault };

/** What reading a file needs of its record. */
export type StoredFile = { id: number; storedName: string; size: number; sha256: string | null };

/** The file is in neither the store nor the folder. */
export class StoredFileMissing extends Error {}

/** Whether this store keeps the evidence's bytes itself (PostgreSQL) rather than in the folder. */
export const filesInStore = (db: Db): boolean => dialectOf(db) === 'postgres';

/**
 * Keeps a received file, inside the transaction that writes its record: into the store's chunks
 * (hashed again as they are written, and refused when they differ from what was received), or
 * renamed into the folder under its stored name. With the store, the temporary file is the
 * caller's to remove once the transaction has committed.
 */
export async function keepReceivedFile(
  trx: Db,
  uploadsDir: string,
  file: { id: number; storedName: string },
  received: { path: string; size: number; sha256: string },
): Promise<void> {
  if (!filesInStore(trx)) {
    await fs.promises.rename(received.path, path.join(uploadsDir, file.storedName));
    return;
  }
  const written = await writeChunks(trx, file.id, fs.createReadStream(received.path, { highWaterMark: CHUNK_BYTES }));
  if (written.sha256 !== received.sha256 || written.size !== received.size) {
    throw new Error(`The received file ${received.path} changed before it was stored; nothing was kept.`);
  }
}

async function folderStream(uploadsDir: string, file: StoredFile): Promise<Readable> {
  try {
    const handle = await fs.promises.open(path.join(uploadsDir, file.storedName), 'r');
    return handle.createReadStream();
  } catch (error) {
    if ((error as { code?: string }).code === 'ENOENT') throw new StoredFileMissing(`Evidence file ${file.storedName} is missing.`);
    throw error;
  }
}

/**
 * The file's bytes as a stream. From the store it settles once its first chunk checked (a
 * ChunkFault otherwise) and fails on a later fault before the faulty bytes; StoredFileMissing
 * when the file is nowhere.
 */
export async function openStoredFile(services: { db: Db; uploadsDir: string }, file: StoredFile): Promise<Readable> {
  const { db, uploadsDir } = services;
  if (filesInStore(db) && (await holdsChunks(db, file.id))) {
    return readChunks(db, file.id, { size: file.size, sha256: file.sha256 });
  }
  return folderStream(uploadsDir, file);
}

/** The whole file, for the readers that need it at once (a photo without its metadata, a bundle). */
export async function readStoredFile(services: { db: Db; uploadsDir: string }, file: StoredFile): Promise<Buffer> {
  const parts: Buffer[] = [];
  for await (const part of await openStoredFile(services, file)) parts.push(part as Buffer);
  return Buffer.concat(parts);
}

export type FileStatus = 'intact' | 'missing' | 'altered' | 'unhashed';

/** The file hashed where it is kept, against its recorded SHA-256. */
export async function checkStoredFile(services: { db: Db; uploadsDir: string }, file: StoredFile): Promise<FileStatus> {
  const hash = crypto.createHash('sha256');
  try {
    for await (const part of await openStoredFile(services, file)) hash.update(part as Buffer);
  } catch (error) {
    return error instanceof ChunkFault ? error.why : 'missing';
  }
  if (file.sha256 === null) return 'unhashed';
  return hash.digest('hex') === file.sha256 ? 'intact' : 'altered';
}

export type MovedFile = { file: StoredFile; outcome: 'moved' | 'missing' | 'altered' };

/**
 * Moves into the store every file of the folder `dir` whose record the store holds but whose bytes
 * it does not (files an older server wrote to its folder). Each is hashed as it is written and
 * kept only when it matches its recorded SHA-256, then removed from the folder; a file that is
 * missing or altered is reported and left where it is. A file recorded before hashes were kept
 * gets the hash of what was moved.
 */
export async function moveFolderIntoStore(db: Db, dir: string, each: (moved: MovedFile) => void): Promise<MovedFile[]> {
  const rows = await db
    .selectFrom('incident_files as f')
    .select(['f.id', 'f.stored_name', 'f.size', 'f.sha256'])
    .where((eb) => eb.not(eb.exists(eb.selectFrom('evidence_chunks as c').select('c.seq').whereRef('c.file_id', '=', 'f.id'))))
    .orderBy('f.id')
    .execute();
  const results: MovedFile[] = [];
  for (const row of rows) {
    const file: StoredFile = { id: row.id, storedName: row.stored_name, size: Number(row.size), sha256: row.sha256 };
    const source = path.join(dir, file.storedName);
    let outcome: MovedFile['outcome'];
    try {
      await fs.promises.access(source, fs.constants.R_OK);
      outcome = await db.transaction().execute(async (trx) => {
        const written = await writeChunks(trx, file.id, fs.createReadStream(source, { highWaterMark: CHUNK_BYTES }));
        if (file.sha256 === null) {
          await trx.updateTable('incident_files').set({ sha256: written.sha256 }).where('id', '=', file.id).execute();
        } else if (written.sha256 !== file.sha256 || written.size !== file.size) {
          throw new AlteredInFolder();
        }
        return 'moved' as const;
      });
    } catch (error) {
      if (error instanceof AlteredInFolder) outcome = 'altered';
      else if ((error as { code?: string }).code === 'ENOENT') outcome = 'missing';
      else throw error;
    }
    if (outcome === 'moved') await fs.promises.rm(source, { force: true });
    const moved = { file, outcome };
    each(moved);
    results.push(moved);
  }
  return results;
}

class AlteredInFolder extends Error {}

// The bytes of resumable uploads that have not arrived whole: written at the offset the upload
// has reached, read back at its start (to judge its type) and, once whole, handed over as one
// file of the evidence folder for storing. Where the store keeps evidence itself (PostgreSQL), it
// keeps these bytes too, in chunks, so that every host on the database continues an upload
// another began; the whole upload is then written out to this host's folder only to be stored,
// and removed with it. Otherwise (SQLite, one machine) the folder holds them as ".resumable-<id>"
// beside the stored files.
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';

import { filesInStore } from './stored-files';
import {
  CHUNK_BYTES,
  type Db,
  beginPartialChunks,
  readPartialChunks,
  removePartialChunks,
  writePartialChunk,
} from '../store/db';

/** Writes bytes one after the other from the offset it was opened at. */
export type PartialWriter = {
  write(bytes: Buffer): Promise<void>;
  close(): Promise<void>;
};

export type PartialUploads = {
  /** The empty bytes of a new upload. */
  create(id: string): Promise<void>;
  openAt(id: string, offset: number): Promise<PartialWriter>;
  /** Up to `length` bytes from the start. */
  head(id: string, length: number): Promise<Buffer>;
  /** The whole upload of `length` bytes as a file of the evidence folder, which storing moves. */
  whole(id: string, length: number): Promise<string>;
  remove(id: string): Promise<void>;
};

const PREFIX = '.resumable-';

const fileIn = (dir: string, id: string) => {
  if (!/^[0-9a-f]{32}$/.test(id)) throw new Error(`not an upload's id: ${id}`);
  return path.join(dir, PREFIX + id);
};

/** The partial uploads where the store (opened later, hence `db` asked each time) keeps evidence. */
export function partialUploadsFor(db: () => Db, dir: string): PartialUploads {
  const folder = folderPartialUploads(dir);
  const store = storePartialUploads(db, dir);
  const pick = () => (filesInStore(db()) ? store : folder);
  return {
    create: (id) => pick().create(id),
    openAt: (id, offset) => pick().openAt(id, offset),
    head: (id, length) => pick().head(id, length),
    whole: (id, length) => pick().whole(id, length),
    remove: (id) => pick().remove(id),
  };
}

function folderPartialUploads(dir: string): PartialUploads {
  const fileOf = (id: string) => fileIn(dir, id);
  return {
    async create(id) {
      await (await fs.promises.open(fileOf(id), 'wx', 0o600)).close();
    },
    async openAt(id, offset) {
      // "r+" writes at positions and never creates: an upload removed meanwhile fails here.
      const handle = await fs.promises.open(fileOf(id), 'r+');
      let position = offset;
      return {
        async write(bytes) {
          let done = 0;
          while (done < bytes.length) {
            const { bytesWritten } = await handle.write(bytes, done, bytes.length - done, position);
            done += bytesWritten;
            position += bytesWritten;
          }
        },
        close: () => handle.close(),
      };
    },
    async head(id, length) {
      const handle = await fs.promises.open(fileOf(id), 'r');
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await handle.read(buffer, 0, length, 0);
        return buffer.subarray(0, bytesRead);
      } finally {
        await handle.close();
      }
    },
    async whole(id, length) {
      // Bytes of a refused chunk may lie beyond the end; the file holds exactly the upload.
      await fs.promises.truncate(fileOf(id), length);
      return fileOf(id);
    },
    async remove(id) {
      await fs.promises.rm(fileOf(id), { force: true });
    },
  };
}

/**
 * The bytes in the store's chunks. A writer holds at most one chunk's bytes before it writes
 * them, and has written every byte it was given once it is closed, so that the upload's offset
 * moves past bytes only once the store holds them.
 */
function storePartialUploads(db: () => Db, dir: string): PartialUploads {
  return {
    create: (id) => beginPartialChunks(db(), id),
    async openAt(id, offset) {
      let position = offset;
      let pending: Buffer[] = [];
      let pendingBytes = 0;
      const flush = async () => {
        if (pendingBytes === 0) return;
        const bytes = pending.length === 1 ? pending[0] : Buffer.concat(pending);
        // Kept until written: closing after a failed write tries them again.
        await writePartialChunk(db(), id, position, bytes);
        pending = [];
        pendingBytes = 0;
        position += bytes.length;
      };
      return {
        async write(bytes) {
          let done = 0;
          while (done < bytes.length) {
            const room = CHUNK_BYTES - ((position + pendingBytes) % CHUNK_BYTES);
            const piece = bytes.subarray(done, done + room);
            pending.push(Buffer.from(piece));
            pendingBytes += piece.length;
            done += piece.length;
            if (piece.length === room) await flush();
          }
        },
        close: flush,
      };
    },
    async head(id, length) {
      const parts: Buffer[] = [];
      for await (const part of readPartialChunks(db(), id, length, false)) parts.push(part);
      return Buffer.concat(parts);
    },
    async whole(id, length) {
      const file = fileIn(dir, id);
      await pipeline(readPartialChunks(db(), id, length, true), fs.createWriteStream(file, { mode: 0o600 }));
      return file;
    },
    async remove(id) {
      await removePartialChunks(db(), id);
      await fs.promises.rm(fileIn(dir, id), { force: true });
    },
  };
}

// The bytes of resumable uploads that have not arrived whole: written at the offset the upload
// has reached, read back at its start (to judge its type) and, once whole, handed over as one
// file of the evidence folder for storing. The folder holds them as ".resumable-<id>" beside the
// stored files, so that every host that shares the folder continues an upload another began.
// A store that keeps evidence in its database can take this interface over.
import fs from 'node:fs';
import path from 'node:path';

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

export function folderPartialUploads(dir: string): PartialUploads {
  const fileOf = (id: string) => {
    if (!/^[0-9a-f]{32}$/.test(id)) throw new Error(`not an upload's id: ${id}`);
    return path.join(dir, PREFIX + id);
  };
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

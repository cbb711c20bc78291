// Tar archives as the bundles use them: read whole, every entry with its type, so that a caller
// can refuse what it does not expect (links, devices, pax keywords that change what GNU tar would
// unpack), and written exclusively, mode 0600, never through a link.
import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';

import * as tar from 'tar-stream';

/** Far above any bundle: four photos and a document with their records. */
const MAX_ARCHIVE_BYTES = 256 * 1024 * 1024;

/** One entry of a tar archive as tar-stream reads it: its name, its type and its bytes. */
export type ArchiveEntry = { name: string; type: string; bytes: Buffer };

/** The pax keywords that change nothing of what an entry unpacks to but its name, size and times. */
const PAX_KEYS = new Set(['path', 'size', 'mtime', 'atime', 'ctime', 'uid', 'gid', 'uname', 'gname']);

/**
 * Every entry of a tar archive, in order, whatever its type; an archive beyond
 * MAX_ARCHIVE_BYTES is refused. What GNU tar would read otherwise than tar-stream (a pax global
 * header, pax keywords such as GNU's sparse maps or a link path) is an entry of type "pax:KEY",
 * so that checkArchive() refuses it.
 */
export async function readArchive(file: string): Promise<ArchiveEntry[]> {
  if ((await fs.promises.stat(file)).size > MAX_ARCHIVE_BYTES) throw new Error(`${file} is too large to be a bundle.`);
  const bytes = await fs.promises.readFile(file);
  const entries: ArchiveEntry[] = [];
  for (const flag of headerFlags(bytes)) if (flag === 'g') entries.push({ name: '(pax global header)', type: 'pax-global-header', bytes: Buffer.alloc(0) });
  const extract = tar.extract();
  extract.on('entry', (header, stream, next) => {
    const chunks: Buffer[] = [];
    stream.on('data', (chunk: unknown) => chunks.push(chunk as Buffer));
    stream.on('end', () => {
      const odd = Object.keys(header.pax ?? {}).find((k) => !PAX_KEYS.has(k));
      entries.push({ name: header.name, type: odd === undefined ? (header.type ?? 'unknown') : `pax:${odd}`, bytes: Buffer.concat(chunks) });
      next();
    });
    stream.resume();
  });
  await pipeline(async function* () {
    yield bytes;
  }, extract);
  return entries;
}

/**
 * The type flag of every header of a ustar archive, long-name and pax headers included, up to
 * its end. tar-stream applies a pax global header only to entries that have a pax header of
 * their own, where GNU tar applies it to all; its flag is looked for here.
 */
function headerFlags(bytes: Buffer): string[] {
  const flags: string[] = [];
  let at = 0;
  let paxSize: number | undefined;
  while (at + 512 <= bytes.length) {
    const block = bytes.subarray(at, at + 512);
    if (block.every((b) => b === 0)) break;
    const flag = String.fromCharCode(block[156]);
    flags.push(flag);
    let size = block[124] & 0x80 ? Number.NaN : parseInt(block.subarray(124, 136).toString('ascii').replace(/\0.*$/s, '').trim() || '0', 8);
    if (!Number.isFinite(size)) break;
    if (flag === 'x') {
      const pax = /(?:^|\n)\d+ size=(\d+)\n/.exec(bytes.subarray(at + 512, at + 512 + size).toString('utf8'));
      at += 512 + Math.ceil(size / 512) * 512;
      paxSize = pax === null ? undefined : Number(pax[1]);
      continue;
    }
    if (paxSize !== undefined && flag !== 'L' && flag !== 'g') size = paxSize;
    if (flag !== 'L' && flag !== 'g') paxSize = undefined;
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return flags;
}

/**
 * Writes entries as a tar archive to a new file, readable by the owner alone: the file is made
 * exclusively, so an existing file or a link at `out` is never written through; a failed write
 * removes it.
 */
export async function writeArchive(entries: Map<string, Buffer>, out: string, mtime = new Date()): Promise<void> {
  const handle = await fs.promises.open(out, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
  try {
    await handle.chmod(0o600);
    const pack = tar.pack();
    // The stream closes the handle when it ends, or fails.
    const written = pipeline(pack, handle.createWriteStream({ flush: true }));
    for (const [name, bytes] of entries) {
      await new Promise<void>((resolve, reject) =>
        pack.entry({ name, size: bytes.length, mode: 0o600, mtime }, bytes, (error) => (error ? reject(error) : resolve())),
      );
    }
    pack.finalize();
    await written;
  } catch (error) {
    await handle.close().catch(() => undefined);
    await fs.promises.rm(out, { force: true });
    throw error;
  }
}

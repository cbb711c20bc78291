// Small pictures of stored photos, for details that show a photo a few dozen pixels wide: a photo
// made to fit is about 730 KB, its thumbnail a few KB. A thumbnail is made from the photo's pixels
// alone (decoded, scaled down by averaging, encoded again) in a thread of its own
// (thumbnail-thread.cjs), so it carries none of the stored file's metadata whoever reads it, and
// the server's thread never spends the decoding. Only JPEG photos have one (the app sends photos
// as JPEG); any other format, or a picture that does not decode, has none and its reader fetches
// the file itself. Made on first asking and kept in memory, a few hundred at most.
import path from 'node:path';
import { Worker } from 'node:worker_threads';

/** The thumbnail's longer side, in pixels: the detail's 96-point tiles on a screen of density 2. */
export const THUMBNAIL_SIDE = 192;
const QUALITY = 70;
const KEPT = 300;

type Waiting = (thumbnail: Buffer | null) => void;

/** The thumbnail thread, started at the first thumbnail asked for. */
class ThumbnailThread {
  private worker: Worker | undefined;
  private readonly waiting = new Map<number, Waiting>();
  private next = 0;

  make(jpeg: Buffer): Promise<Buffer | null> {
    const worker = this.started();
    const id = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, jpeg });
    });
  }

  private started(): Worker {
    if (this.worker !== undefined) return this.worker;
    const worker = new Worker(path.join(__dirname, 'thumbnail-thread.cjs'), { workerData: { side: THUMBNAIL_SIDE, quality: QUALITY } });
    worker.on('message', ({ id, thumbnail }: { id: number; thumbnail: Uint8Array | null }) => {
      const resolve = this.waiting.get(id);
      this.waiting.delete(id);
      resolve?.(thumbnail === null ? null : Buffer.from(thumbnail.buffer, thumbnail.byteOffset, thumbnail.byteLength));
    });
    // A thread that fails answers what it held as having no thumbnail; the next asking starts another.
    const lost = () => {
      if (this.worker === worker) this.worker = undefined;
      for (const resolve of this.waiting.values()) resolve(null);
      this.waiting.clear();
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    // An idle thread does not keep the process alive (after the listeners, which would hold it).
    worker.unref();
    this.worker = worker;
    return worker;
  }
}

/**
 * Thumbnails made and being made, by stored file: a stored file never changes (evidence is
 * append-only), so one made is good for as long as it is kept, and readers asking at once share
 * one making. The oldest made goes first.
 */
export class ThumbnailCache {
  private readonly kept = new Map<string, Promise<Buffer | null>>();
  private readonly thread = new ThumbnailThread();

  /** The thumbnail of `storedName`, made from `read()` the first time; null when it has none. */
  of(storedName: string, read: () => Promise<Buffer>): Promise<Buffer | null> {
    const held = this.kept.get(storedName);
    if (held !== undefined) return held;
    const made = read().then((bytes) => this.thread.make(bytes));
    this.kept.set(storedName, made);
    // A file that could not be read is asked for again next time.
    made.catch(() => this.kept.delete(storedName));
    if (this.kept.size > KEPT) this.kept.delete(this.kept.keys().next().value as string);
    return made;
  }
}

/**
 * A link the journey can cut: a TCP proxy on the journeys' port in front of the server that
 * carries the page's bytes up at a set rate (so that an upload takes a while) and down as they
 * come. `cut()` ends every connection at once, mid-body for a request under way, and takes no new
 * ones until `restore()`; the page then sees its requests fail as on a dropped mobile link.
 * Loopback only; test code only.
 */
import net from 'node:net';

export interface CuttableLink {
  cut(): void;
  restore(): void;
  /** Bytes that have gone up to the server. */
  bytesUp(): number;
  close(): Promise<void>;
}

const SEGMENT_BYTES = 1460;
const WINDOW_BYTES = 16 * 1024;

export async function startCuttableLink(listenPort: number, targetPort: number, upBytesPerSecond: number): Promise<CuttableLink> {
  const sockets = new Set<net.Socket>();
  let down = false;
  let up = 0;
  const listener = net.createServer((client) => {
    if (down) {
      client.destroy();
      return;
    }
    const server = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(server);
    const end = () => {
      client.destroy();
      server.destroy();
      sockets.delete(client);
      sockets.delete(server);
    };
    // One timer at a time delivers whatever is due, in the order it came: timers of different
    // lengths set from different turns of the event loop need not fire in order.
    let freeAt = 0;
    let held = 0;
    const queue: { due: number; segment: Buffer }[] = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    const deliver = () => {
      timer = undefined;
      const now = performance.now();
      while (queue.length > 0 && queue[0].due <= now) {
        const { segment } = queue.shift()!;
        held -= segment.length;
        if (server.destroyed) continue;
        up += segment.length;
        server.write(segment);
      }
      if (client.isPaused() && held < WINDOW_BYTES) client.resume();
      if (queue.length > 0) timer = setTimeout(deliver, Math.max(0, queue[0].due - now));
    };
    client.on('data', (chunk: Buffer) => {
      for (let at = 0; at < chunk.length; at += SEGMENT_BYTES) {
        const segment = chunk.subarray(at, at + SEGMENT_BYTES);
        freeAt = Math.max(performance.now(), freeAt) + (segment.length * 1000) / upBytesPerSecond;
        held += segment.length;
        queue.push({ due: freeAt, segment });
      }
      if (held >= WINDOW_BYTES) client.pause();
      if (timer === undefined) timer = setTimeout(deliver, Math.max(0, queue[0].due - performance.now()));
    });
    server.on('close', () => clearTimeout(timer));
    server.pipe(client);
    for (const socket of [client, server]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  await new Promise<void>((resolve, reject) => {
    listener.once('error', reject);
    listener.listen(listenPort, '127.0.0.1', resolve);
  });
  return {
    cut() {
      down = true;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      down = false;
    },
    bytesUp: () => up,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        listener.close(() => resolve());
      }),
  };
}

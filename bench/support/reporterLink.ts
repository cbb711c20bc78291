/**
 * A reporter's mobile link on loopback: a TCP proxy in front of a server that carries each
 * direction at its own rate (50 kbit/s up, 200 kbit/s down), adds half the round trip to every
 * byte each way (600 ms round trips), and cuts each connection once 150 KB have passed it, both
 * ways together. It counts the bytes that passed. `timeScale` runs the link that many times
 * faster (rates times it, delays divided by it), so that a run takes a bounded time; link times
 * are the wall times multiplied back.
 */
import net, { type AddressInfo } from 'node:net';

export interface LinkOptions {
  upBitsPerSecond: number;
  downBitsPerSecond: number;
  roundTripMs: number;
  /** Bytes a connection carries, both ways together, before it is cut. */
  cutAfterBytes: number;
  timeScale: number;
}

export const REPORTER_LINK: Omit<LinkOptions, 'timeScale'> = {
  upBitsPerSecond: 50_000,
  downBitsPerSecond: 200_000,
  roundTripMs: 600,
  cutAfterBytes: 150 * 1000,
};

/** Bytes a direction holds on its way before it stops reading, as a TCP window would. */
const WINDOW_BYTES = 32 * 1024;
const SEGMENT_BYTES = 1460;

export interface ReporterLink {
  port: number;
  /** Bytes that passed from the client to the server, and back. */
  bytesUp: number;
  bytesDown: number;
  connections: number;
  cuts: number;
  reset(): void;
  close(): Promise<void>;
}

/**
 * One direction of the link: bytes leave at its rate and arrive half a round trip later, in the
 * order they came. One timer at a time delivers whatever is due: timers of different lengths set
 * from different turns of the event loop need not fire in the order of their due times.
 */
function direction(bytesPerMs: number, delayMs: number, from: net.Socket, to: net.Socket, passed: (n: number) => boolean) {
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
      // A cut connection takes nothing more.
      if (!to.destroyed && passed(segment.length)) to.write(segment);
    }
    if (from.isPaused() && held < WINDOW_BYTES) from.resume();
    if (queue.length > 0) timer = setTimeout(deliver, Math.max(0, queue[0].due - now));
  };
  from.on('data', (chunk: Buffer) => {
    for (let at = 0; at < chunk.length; at += SEGMENT_BYTES) {
      const segment = chunk.subarray(at, at + SEGMENT_BYTES);
      freeAt = Math.max(performance.now(), freeAt) + segment.length / bytesPerMs;
      held += segment.length;
      queue.push({ due: freeAt + delayMs, segment });
    }
    if (held >= WINDOW_BYTES) from.pause();
    if (timer === undefined) timer = setTimeout(deliver, Math.max(0, queue[0].due - performance.now()));
  });
  to.on('close', () => clearTimeout(timer));
}

export async function startReporterLink(targetPort: number, options: LinkOptions): Promise<ReporterLink> {
  const scale = options.timeScale;
  const upPerMs = (options.upBitsPerSecond / 8 / 1000) * scale;
  const downPerMs = (options.downBitsPerSecond / 8 / 1000) * scale;
  const delayMs = options.roundTripMs / 2 / scale;
  const link = {
    port: 0,
    bytesUp: 0,
    bytesDown: 0,
    connections: 0,
    cuts: 0,
    reset() {
      link.bytesUp = 0;
      link.bytesDown = 0;
      link.connections = 0;
      link.cuts = 0;
    },
    close: () => new Promise<void>((resolve) => listener.close(() => resolve())),
  };
  const sockets = new Set<net.Socket>();
  const listener = net.createServer((client) => {
    link.connections += 1;
    const server = net.connect(targetPort, '127.0.0.1');
    sockets.add(client).add(server);
    let carried = 0;
    const end = () => {
      client.destroy();
      server.destroy();
      sockets.delete(client);
      sockets.delete(server);
    };
    // Each byte counts once it has passed; the byte that reaches the limit ends the connection.
    const passed = (up: boolean) => (n: number) => {
      if (client.destroyed || server.destroyed) return false;
      const room = options.cutAfterBytes - carried;
      if (room <= 0) return false;
      const taken = Math.min(room, n);
      carried += taken;
      if (up) link.bytesUp += taken;
      else link.bytesDown += taken;
      if (carried >= options.cutAfterBytes) {
        link.cuts += 1;
        setImmediate(end);
      }
      return taken === n;
    };
    direction(upPerMs, delayMs, client, server, passed(true));
    direction(downPerMs, delayMs, server, client, passed(false));
    for (const socket of [client, server]) {
      socket.on('error', end);
      socket.on('close', end);
    }
  });
  const originalClose = link.close;
  link.close = async () => {
    for (const socket of sockets) socket.destroy();
    await originalClose();
  };
  await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
  link.port = (listener.address() as AddressInfo).port;
  return link;
}

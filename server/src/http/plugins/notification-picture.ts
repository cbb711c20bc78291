// The small picture that notifications point at, drawn here so that the server needs no asset
// files: a filled circle with a lighter ring, as a PNG with an alpha channel, cached for a day.
import zlib from 'node:zlib';

import { NOTIFICATION_PICTURE_PATH } from '../../endpoints/notifications';
import { wholeApp } from './whole-app';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

function drawPicture(size = 64): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bits per channel
  header[9] = 6; // RGBA
  const rows: Buffer[] = [];
  const centre = (size - 1) / 2;
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4); // filter byte 0, then pixels
    for (let x = 0; x < size; x++) {
      const r = Math.hypot(x - centre, y - centre) / (size / 2);
      const [red, green, blue, alpha] =
        r > 1 ? [0, 0, 0, 0] : r > 0.8 ? [159, 168, 218, 255] : [63, 81, 181, 255];
      row.set([red, green, blue, alpha], 1 + x * 4);
    }
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

export const notificationPicture = wholeApp('notification-picture', async (app) => {
  const picture = drawPicture();
  app.get(NOTIFICATION_PICTURE_PATH, async (_request, reply) => {
    reply.header('Content-Type', 'image/png').header('Cache-Control', 'public, max-age=86400');
    return picture;
  });
});

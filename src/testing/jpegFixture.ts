/**
 * The 4000 by 3000 camera photograph of scripts/camera-jpeg.mjs, about 3 MB. It is made by plain
 * Node once per machine and kept in the system's temporary folder: encoding 12 million pixels in
 * JavaScript under Jest's module system takes several times as long.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export function cameraJpeg(): Uint8Array {
  const file = path.join(os.tmpdir(), 'kivora-camera-4000x3000-q84-s7.jpg');
  if (!fs.existsSync(file)) {
    const part = `${file}.${process.pid}.part`;
    execFileSync(process.execPath, [path.resolve(__dirname, '../../scripts/camera-jpeg.mjs'), part]);
    fs.renameSync(part, file);
  }
  return new Uint8Array(fs.readFileSync(file));
}

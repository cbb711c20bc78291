// The folders the server keeps its data in: a SQLite file's, and the evidence files'.
import fs from 'node:fs';
import path from 'node:path';

/**
 * Creates a data folder, open to the server's user alone; a new one gets a .gitignore so that a
 * checkout never commits its data.
 */
export function ensureDataDir(dir: string): void {
  if (fs.existsSync(dir)) return;
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dir, 0o700);
  fs.writeFileSync(path.join(dir, '.gitignore'), '*\n', { mode: 0o600 });
}

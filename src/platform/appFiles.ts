// Phones: a folder of the app's document directory, which the system never clears (the cache
// directory may be emptied whenever storage runs low). A file is written under a temporary name
// and then moved into place, so a write cut short never leaves a half file under its real name.
import { Directory, File, Paths } from 'expo-file-system';

import type { AppFiles } from './appFiles.types';

export type { AppFiles } from './appFiles.types';

const folder = () => {
  const dir = new Directory(Paths.document, 'evidence');
  if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
  return dir;
};

export const appFiles: AppFiles = {
  async write(name, bytes) {
    const dir = folder();
    const part = new File(dir, `${name}.part`);
    part.create({ overwrite: true });
    part.write(bytes);
    part.moveSync(new File(dir, name), { overwrite: true });
  },
  read: (name) => new File(folder(), name).bytes(),
  async remove(name) {
    const file = new File(folder(), name);
    if (file.exists) file.delete();
  },
  async list() {
    return folder()
      .list()
      .filter((entry) => entry instanceof File && !entry.name.endsWith('.part'))
      .map((entry) => entry.name);
  },
};

/** Removes the folder whole: every file, and the half-written ".part" files a cut write leaves. */
export async function removeAllAppFiles(): Promise<void> {
  const dir = new Directory(Paths.document, 'evidence');
  if (dir.exists) dir.delete();
}

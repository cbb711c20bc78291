import type { AppFiles } from '../appFiles.types';

export type { AppFiles } from '../appFiles.types';

/**
 * The app's own files in memory; tests look at `data` and can make every call fail. A name ending
 * in ".part" plays a write cut short: listed by nobody, as on a phone.
 */
export const appFilesFake = {
  data: new Map<string, Uint8Array>(),
  fail: false,
  reset() {
    appFilesFake.data.clear();
    appFilesFake.fail = false;
  },
};

const check = () => {
  if (appFilesFake.fail) throw new Error('storage unavailable');
};

export const appFiles: AppFiles = {
  async write(name, bytes) {
    check();
    appFilesFake.data.set(name, bytes.slice());
  },
  async read(name) {
    check();
    const bytes = appFilesFake.data.get(name);
    if (!bytes) throw new Error(`no stored file ${name}`);
    return bytes.slice();
  },
  async remove(name) {
    check();
    appFilesFake.data.delete(name);
  },
  async list() {
    check();
    return [...appFilesFake.data.keys()].filter((name) => !name.endsWith('.part'));
  },
};

export async function removeAllAppFiles(): Promise<void> {
  check();
  appFilesFake.data.clear();
}

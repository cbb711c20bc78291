// Phones: the share sheet (React Native's Share). On iOS it takes the file itself, written for the
// moment to the cache folder and removed once the sheet closes; Android's sheet takes text only, so
// there the file's text is shared (a mail or a chat app makes a file of it). Nothing of the export
// stays in the app's files.
import { File, Paths } from 'expo-file-system';
import { Platform, Share } from 'react-native';

import type { ExportedFile, FileHandOver } from './fileExport.types';

export type { ExportedFile, FileHandOver } from './fileExport.types';

export async function handOverFile(file: ExportedFile): Promise<FileHandOver> {
  let written: File | undefined;
  try {
    if (Platform.OS === 'ios') {
      written = new File(Paths.cache, file.name);
      written.create({ overwrite: true });
      written.write(file.text);
      const result = await Share.share({ url: written.uri, title: file.name });
      return result.action === Share.sharedAction ? { kind: 'shared' } : { kind: 'dismissed' };
    }
    // Android's sheet answers "shared" whatever the person did, so it tells nothing more than this.
    await Share.share({ message: file.text, title: file.name }, { dialogTitle: file.name });
    return { kind: 'offered' };
  } catch (error) {
    return { kind: 'failed', error };
  } finally {
    try {
      if (written?.exists) written.delete();
    } catch {
      // The cache folder is the system's to empty; a file left there goes with it.
    }
  }
}

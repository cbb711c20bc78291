// Browsers: the file's text becomes an object URL in memory, downloaded under the file's name; the
// URL is let go shortly after. Nothing is kept in the browser's cache or storage.
import type { ExportedFile, FileHandOver } from './fileExport.types';

export type { ExportedFile, FileHandOver } from './fileExport.types';

const RELEASE_AFTER_MS = 60_000;

export async function handOverFile(file: ExportedFile): Promise<FileHandOver> {
  try {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') throw new Error('this browser cannot download a file');
    const url = URL.createObjectURL(new Blob([file.text], { type: file.mediaType }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.rel = 'noopener';
    document.body.appendChild(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
    return { kind: 'downloaded' };
  } catch (error) {
    return { kind: 'failed', error };
  }
}

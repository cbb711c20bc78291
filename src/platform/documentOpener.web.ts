// Browsers: the fetched bytes become an object URL in memory, opened as a download with the file's
// name, and the URL is let go shortly after. Nothing is kept by the browser's cache.
import { log } from '../core/log';

const RELEASE_AFTER_MS = 60_000;

export async function openDocument(bytes: Uint8Array, contentType: string, name: string): Promise<boolean> {
  if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
    log.warn('this browser cannot open a fetched document');
    return false;
  }
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: contentType || 'application/octet-stream' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  return true;
}

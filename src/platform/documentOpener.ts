// Phones: a fetched document is not opened yet. Writing it where another app could read it would
// put it outside the app's own files, so the caller is told plainly that it cannot be opened here.
import { log } from '../core/log';

export async function openDocument(_bytes: Uint8Array, _contentType: string, _name: string): Promise<boolean> {
  log.info('documents are not opened on a phone');
  return false;
}

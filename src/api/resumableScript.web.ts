// In the web build the resumable uploads' client is a script of its own, fetched with the first
// upload (the network is up then). A fetch that failed is tried again at the next upload.
import type * as Resumable from './resumableUploads';

let loading: Promise<typeof Resumable> | undefined;

export function loadResumableUploads(): Promise<typeof Resumable> {
  loading ??= import('./resumableUploads').catch((error: unknown) => {
    loading = undefined;
    throw error;
  });
  return loading;
}

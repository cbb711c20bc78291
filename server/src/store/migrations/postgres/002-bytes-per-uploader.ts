// The uploader's index gains the sizes of the files (the same SQL on both dialects).
import { BYTES_PER_UPLOADER } from '../shared-steps';

export const migration = BYTES_PER_UPLOADER;

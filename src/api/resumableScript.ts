// A phone's bundle holds the resumable uploads' client with everything else (see resumableScript.web.ts).
import * as resumable from './resumableUploads';

export const loadResumableUploads = async (): Promise<typeof resumable> => resumable;

/** A file the person picked: its name (the last path segment), its size and, on demand, its bytes. */
export interface PickedFile {
  name: string;
  /** The length in bytes of the file as the picker returned it. */
  size: number;
  /** Where the file can be shown from (an image slot shows it). */
  uri: string;
  bytes(): Promise<Uint8Array>;
}

export type ImageSource = 'camera' | 'gallery';

/** Photographs are taken and chosen at half quality, from the rear camera. */
export const IMAGE_QUALITY = 0.5;

export const DOCUMENT_TYPES = {
  pdf: 'application/pdf',
  docx: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
} as const;

export const lastPathSegment = (path: string) => {
  const withoutQuery = path.split(/[?#]/)[0];
  const segment = withoutQuery.slice(withoutQuery.lastIndexOf('/') + 1);
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
};

/** The person refused the app the camera. */
export class PickerPermissionError extends Error {
  constructor(what: string) {
    super(`${what} permission denied`);
    this.name = 'PickerPermissionError';
  }
}

/**
 * The size checks of the evidence upload. A photograph's size is its byte length in KB rounded to
 * a whole number (halves up); a document's is its KB value to four significant digits. Both
 * limits are inclusive.
 */
import { coordinateText } from '../api/coordinates';

export const PHOTO_LIMIT_KB = 1024;
export const DOCUMENT_LIMIT_KB = 2048;

export { DOCUMENT_TOO_LARGE_MESSAGE, IMAGE_TOO_LARGE_MESSAGE } from '../content/evidence';

/** Bytes / 1024, rounded to the nearest whole number, halves away from zero. */
export const imageSizeKB = (bytes: number) => Math.sign(bytes) * Math.round(Math.abs(bytes) / 1024);

/** "523KB": the whole number of KB followed directly by "KB". */
export const imageSizeText = (bytes: number) => `${imageSizeKB(bytes)}KB`;

export const photoFits = (bytes: number) => imageSizeKB(bytes) <= PHOTO_LIMIT_KB;

/** Bytes / 1024 to four significant digits: 1536 bytes are 1.5, 2,200,000 bytes are 2148. */
export const documentSizeKB = (bytes: number) => Number((bytes / 1024).toExponential(3));

export const documentFits = (bytes: number) => documentSizeKB(bytes) <= DOCUMENT_LIMIT_KB;

/**
 * "report.pdf(1.5 KB)": the name, then the size in its shortest decimal text, a whole number
 * keeping ".0" (the same text form as a coordinate's).
 */
export const documentLabel = (name: string, bytes: number) => `${name}(${coordinateText(documentSizeKB(bytes))} KB)`;

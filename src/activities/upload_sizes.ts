/** How the evidence upload shows sizes; the limits and size rules are in utils/validation. */
import { coordinateText } from '../api/coordinates';
import { documentSizeKB, imageSizeKB } from '../utils/validation';

export { DOCUMENT_TOO_LARGE_MESSAGE, IMAGE_TOO_LARGE_MESSAGE } from '../content/evidence';

/** "523KB": the whole number of KB followed directly by "KB". */
export const imageSizeText = (bytes: number) => `${imageSizeKB(bytes)}KB`;

/**
 * "report.pdf(1.5 KB)": the name, then the size in its shortest decimal text, a whole number
 * keeping ".0" (the same text form as a coordinate's).
 */
export const documentLabel = (name: string, bytes: number) => `${name}(${coordinateText(documentSizeKB(bytes))} KB)`;

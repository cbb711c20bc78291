/** How the evidence upload shows sizes; the limits and size rules are in utils/validation. */
import { sizeNumber } from '../../content/evidence';
import { reportingText } from '../../content/reporting';
import { documentSizeKB, imageSizeKB } from '../../ui/validation';

/** "523KB": the whole number of KB followed directly by "KB". */
export const imageSizeText = (bytes: number) => reportingText('imageSize', { size: sizeNumber(imageSizeKB(bytes)) });

/**
 * "report.pdf(1.5 KB)": the name, then the size to four significant digits, a whole number
 * keeping ".0".
 */
export const documentLabel = (name: string, bytes: number) =>
  reportingText('documentLabel', { name, size: sizeNumber(documentSizeKB(bytes), true) });

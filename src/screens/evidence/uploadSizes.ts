/** How the evidence upload shows sizes; the limits and size rules are in ui/validation. */
import { documentLabelText, photoSizeText } from '../../content/shownValues';
import { documentSizeKB, imageSizeKB } from '../../ui/validation';

/** "523KB": the whole number of KB followed directly by "KB". */
export const imageSizeText = (bytes: number) => photoSizeText(imageSizeKB(bytes));

/**
 * "report.pdf(1.5 KB)": the name, then the size to four significant digits, a whole number
 * keeping ".0".
 */
export const documentLabel = (name: string, bytes: number) => documentLabelText(name, documentSizeKB(bytes));

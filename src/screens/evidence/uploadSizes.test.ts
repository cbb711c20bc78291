/*
 * Ties the size texts the upload shows to the verdicts on the same byte counts, so a file shown at
 * the limit is also accepted.
 */
import { documentFits, documentSizeKB, photoFits } from '../../ui/validation';
import { documentLabel, imageSizeText } from './uploadSizes';
import { i18n } from '../../content/i18n';

// Acceptance turns where the rounding does: 1,049,087 bytes is just under 1024.5 KB and passes as
// 1024; one byte more rounds up to 1025 and is refused.
describe('photographs', () => {
  test.each([
    [1_048_576, '1024KB', true],
    [1_049_087, '1024KB', true],
    [1_049_088, '1025KB', false],
    [535_552, '523KB', true],
    [511, '0KB', true],
    [512, '1KB', true],
  ])('%i bytes read as %s, accepted: %s', (bytes, text, fits) => {
    expect(imageSizeText(bytes)).toBe(text);
    expect(photoFits(bytes)).toBe(fits);
  });
});

// Four significant digits decide: 2,097,700 bytes is about 2048.54 KB, becomes 2049 and is
// refused, while 2,097,600 becomes 2048 and passes.
describe('documents', () => {
  test.each([
    [2_097_152, 2048, 'report.pdf(2048.0 KB)', true],
    [2_097_600, 2048, 'report.pdf(2048.0 KB)', true],
    [2_097_700, 2049, 'report.pdf(2049.0 KB)', false],
    [1536, 1.5, 'report.pdf(1.5 KB)', true],
    [2_200_000, 2148, 'report.pdf(2148.0 KB)', false],
    [1000, 0.9766, 'report.pdf(0.9766 KB)', true],
  ])('%i bytes read as %d KB', (bytes, kb, label, fits) => {
    expect(documentSizeKB(bytes)).toBe(kb);
    expect(documentLabel('report.pdf', bytes)).toBe(label);
    expect(documentFits(bytes)).toBe(fits);
  });
});

describe('in the reader’s language', () => {
  // The language is shared state; returning the promise makes the runner wait until English is
  // back.
  afterEach(() => i18n.changeLanguage('en'));

  // Sizes are plain digits in every language: never "2 048" or "2,048".
  test.each([
    ['fr', 1_048_576, '1024 Ko', 2_097_152, 'report.pdf (2048,0 Ko)'],
    ['fr', 535_552, '523 Ko', 1536, 'report.pdf (1,5 Ko)'],
    ['sw', 535_552, '523KB', 1000, 'report.pdf(0.9766 KB)'],
  ])('%s: %i bytes read as %s, a document of %i bytes as %s', async (code, photo, photoText, document, label) => {
    await i18n.changeLanguage(code);
    expect(imageSizeText(photo)).toBe(photoText);
    expect(documentLabel('report.pdf', document)).toBe(label);
  });
});

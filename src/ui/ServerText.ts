/**
 * Text that comes from the server (its messages) is set in a direction of its own when it runs the
 * other way from the screen: an English message in an Arabic screen keeps its full stop at its
 * end, not before its first word. The marks are Unicode's first-strong isolate and its closing
 * pop, which screen readers do not speak; a text that runs the screen's way is left as it came.
 */
import { currentLanguage, isRightToLeft } from '../content/i18n';

const FIRST_STRONG_ISOLATE = '\u2068';
const POP_DIRECTIONAL_ISOLATE = '\u2069';

// The first letter that has a direction: Hebrew, Arabic and their presentation forms run right
// to left; Latin, Greek, Cyrillic and the other alphabets left to right.
const FIRST_STRONG = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]|[A-Za-z\u00c0-\u02b8\u0370-\u058f\u1e00-\u1fff]/;
const RIGHT_TO_LEFT = /[\u0590-\u08ff\ufb1d-\ufdff\ufe70-\ufefc]/;

export function isolateServerText(text: string, screenRightToLeft = isRightToLeft(currentLanguage())): string {
  const strong = FIRST_STRONG.exec(text)?.[0];
  if (strong === undefined || RIGHT_TO_LEFT.test(strong) === screenRightToLeft) return text;
  return `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}

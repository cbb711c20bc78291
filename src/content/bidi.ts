/**
 * Text from the server keeps its own direction inside the app's layout. An English message shown
 * in a right-to-left screen would otherwise take the screen's direction, and its full stop would
 * land on the wrong side (".Incorrect mobile number or password"). Wrapped in a first-strong
 * isolate (U+2068 … U+2069), the text runs in the direction of its own first letter, whatever
 * surrounds it.
 */
import { currentLanguage, isRightToLeft } from './i18n';

export const FIRST_STRONG_ISOLATE = '\u2068';
export const POP_DIRECTIONAL_ISOLATE = '\u2069';

/** The text in an isolate of its own direction; an empty text stays empty. */
export function isolated(text: string): string {
  return text === '' ? text : `${FIRST_STRONG_ISOLATE}${text}${POP_DIRECTIONAL_ISOLATE}`;
}

/**
 * Text from the server as a screen in `language` shows it: isolated where the screens run right
 * to left; a left-to-right screen shows it as it came, since it is laid out in its own direction.
 */
export function serverText(text: string, language: string = currentLanguage()): string {
  return isRightToLeft(language) ? isolated(text) : text;
}

/**
 * Which language the app speaks. It follows the phone's first language the app knows, English
 * otherwise, until one is chosen in the menu; the choice is remembered on the phone.
 */
import { fetchLanguage } from '../content/languages';
import { currentLanguage, i18n, isRightToLeft, phoneLanguage } from '../content/i18n';
import { DEFAULT_LANGUAGE, isLanguageCode, type LanguageCode } from '../content/translations';
import { log } from '../core/log';
import { setLayoutDirection } from '../platform/locale';
import { readStored, writeStored } from '../storage/store';

/**
 * Speaks `code` once its tables are in, and lays the app out for it; says when the layout's
 * direction shows. When they cannot be fetched the app stays in the language it speaks.
 */
async function speak(code: LanguageCode): Promise<'applied' | 'at next start' | 'not fetched'> {
  if (code !== DEFAULT_LANGUAGE && !i18n.hasResourceBundle(code, 'common')) {
    try {
      const tables = await fetchLanguage(code);
      for (const [group, texts] of Object.entries(tables)) i18n.addResourceBundle(code, group, texts);
    } catch (error) {
      log.warn(`the texts in ${code} could not be fetched; staying in ${currentLanguage()}`, error);
      return 'not fetched';
    }
  }
  // Changing to the language already spoken would still redraw every screen.
  if (i18n.language !== code) await i18n.changeLanguage(code);
  return setLayoutDirection(isRightToLeft(code), code);
}

/** At start: the language chosen before, or the phone's. */
export async function startLanguage(): Promise<void> {
  const chosen = await readStored('language').catch(() => undefined);
  await speak(isLanguageCode(chosen) ? chosen : phoneLanguage());
}

/** The menu's choice: spoken at once and remembered. Right to left on a phone shows at the next start. */
export async function chooseLanguage(code: LanguageCode): Promise<'applied' | 'at next start' | 'not fetched'> {
  await writeStored('language', code);
  return speak(code);
}


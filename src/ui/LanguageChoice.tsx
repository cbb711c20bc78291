/**
 * The language dialog: every language the app speaks, each by its own name, the one spoken now
 * marked. A choice is spoken at once and remembered on the phone.
 */
import { useTranslation } from 'react-i18next';
import { Pressable, StyleSheet } from 'react-native';
import { Dialog, Portal, Text } from 'react-native-paper';

import { LANGUAGES, type LanguageCode } from '../content/translations';
import { chooseLanguage } from '../utils/language';
import { log } from '../utils/log';
import { useMessageBar } from './feedback';
import { PaperIcon } from './icons';
import { useTextDirection } from './rightToLeft';
import { colours, shapes, spacing, type } from './theme';

/**
 * Holds no state of its own: the parent owns `visible` and must clear it when `onDismiss` is
 * called, and the marked row is worked out from the i18n instance at each render.
 */
export function LanguageChoice({ visible, onDismiss }: { visible: boolean; onDismiss(): void }) {
  const { t, i18n } = useTranslation('common');
  const spoken = i18n.language;
  const textDirection = useTextDirection();
  const showMessage = useMessageBar();

  // Asks the parent to close the dialog before the choice has been stored, so the outcome can only
  // be reported through the message bar. A tap on the language already marked takes the same path.
  const choose = (code: LanguageCode) => {
    onDismiss();
    chooseLanguage(code).then(
      (shown) => {
        // Only this result needs a message; after any other the dialog just closes.
        if (shown === 'at next start') showMessage(t('languageAtNextStart'));
      },
      (error: unknown) => {
        // Passed as the second argument of `then`, so it handles a rejected `chooseLanguage` and
        // not an error thrown by the callback above.
        log.warn('the chosen language was not stored', error);
        showMessage(t('languageNotSaved'));
      },
    );
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="language-dialog">
        <Dialog.Title style={textDirection}>{t('language')}</Dialog.Title>
        <Dialog.Content accessibilityRole="radiogroup">
          {LANGUAGES.map((language) => {
            // An exact comparison: if the current language equals none of the listed codes, no row
            // is marked.
            const chosen = language.code === spoken;
            return (
              <Pressable
                key={language.code}
                style={styles.row}
                onPress={() => choose(language.code)}
                accessibilityRole="radio"
                aria-checked={chosen}
                accessibilityLabel={language.name}
                testID={`language-${language.code}`}
              >
                <Text style={[styles.name, textDirection]}>{language.name}</Text>
                {chosen && <PaperIcon name="check" size={24} color={colours.indigo} />}
              </Pressable>
            );
          })}
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/**
 * The row's height is a minimum, so a name in large text can make it taller.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    minHeight: shapes.touchTarget,
    paddingVertical: spacing.s,
  },
  name: { fontSize: type.bodyLarge, color: colours.nearBlack },
});

/**
 * The language choice: a dialog listing the languages the app speaks, each by its own name, and
 * the text button that opens it. A choice is spoken at once and remembered on the phone; where the
 * layout's direction changes only at the next start, or the choice could not be remembered, the
 * message bar says so in the language chosen.
 */
import { useState, type ComponentProps } from 'react';
import { Platform, StyleSheet, type TextStyle } from 'react-native';
import { Dialog, Portal, RadioButton } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { LANGUAGES, type LanguageCode } from '../../content/translations';
import { currentLanguage, i18n, isRightToLeft } from '../../content/i18n';
import { chooseLanguage } from '../../services/language';
import { log } from '../../core/log';
import { TextLink } from '../../ui/accountFields';
import { dialogTitleStyle } from '../../ui/dialogs';
import { shapes } from '../../ui/theme';
import { useMessageBar } from '../../ui/feedback';

interface Props {
  visible: boolean;
  onDismiss(): void;
}

export function LanguageChoice({ visible, onDismiss }: Props) {
  const { t } = useTranslation('common');
  const showMessage = useMessageBar();
  const chosen = currentLanguage();
  const leading = readingStart(chosen);

  const choose = async (code: LanguageCode) => {
    onDismiss();
    try {
      const outcome = await chooseLanguage(code);
      if (outcome === 'at next start') showMessage(i18n.t('languageAtNextStart'));
      if (outcome === 'not fetched') showMessage(i18n.t('languageNotFetched'));
    } catch (error) {
      log.warn('the chosen language was not stored', error);
      showMessage(i18n.t('languageNotSaved'));
    }
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="language-choice">
        <Dialog.Title style={[dialogTitleStyle, leading]}>{t('language')}</Dialog.Title>
        <Dialog.Content>
          <RadioButton.Group value={chosen} onValueChange={(code) => void choose(code as LanguageCode)}>
            {LANGUAGES.map(({ code, name }) => (
              <RadioButton.Item
                key={code}
                value={code}
                label={name}
                accessibilityLabel={name}
                position="leading"
                labelStyle={leading}
                testID={`language-${code}`}
              />
            ))}
          </RadioButton.Group>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

/** A text button showing the current language's own name; it opens the choice. */
export function LanguageButton({ style }: { style?: ComponentProps<typeof TextLink>['style'] }) {
  const { t, i18n: spoken } = useTranslation('accounts');
  const [open, setOpen] = useState(false);
  const name = LANGUAGES.find((language) => language.code === spoken.language)?.name ?? LANGUAGES[0].name;
  return (
    <>
      <TextLink onPress={() => setOpen(true)} style={StyleSheet.flatten([styles.button, style])} accessibilityLabel={t('languageButton', { name })} testID="language-button">
        {name}
      </TextLink>
      <LanguageChoice visible={open} onDismiss={() => setOpen(false)} />
    </>
  );
}

/**
 * Where a line starts. Paper sets its texts "left", and a leading radio's label "right"; a phone
 * reads "left" as the start of a right-to-left line, the browser does not.
 */
function readingStart(code: string): TextStyle {
  return { textAlign: Platform.OS === 'web' && isRightToLeft(code) ? 'right' : 'left' };
}

// A short name ("Kiswahili" is not, "العربية" nearly is) still makes a target a finger can hit.
const styles = StyleSheet.create({ button: { minWidth: shapes.touchTarget, textAlign: 'center' } });

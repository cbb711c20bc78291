/**
 * The language dialog: every language the app speaks, each by its own name, the one spoken now
 * marked. A choice is spoken at once and remembered on the phone.
 */
import { useTranslation } from 'react-i18next';
import { Dialog, Portal, RadioButton } from 'react-native-paper';

import { LANGUAGES, type LanguageCode } from '../content/translations';
import { chooseLanguage, currentLanguage } from '../utils/language';
import { log } from '../utils/log';
import { useMessageBar } from './feedback';

export function LanguageChoice({ visible, onDismiss }: { visible: boolean; onDismiss(): void }) {
  const { t } = useTranslation('common');
  const showMessage = useMessageBar();

  const choose = (code: LanguageCode) => {
    onDismiss();
    chooseLanguage(code).then(
      (shown) => {
        if (shown === 'at next start') showMessage(t('languageAtNextStart'));
      },
      (error: unknown) => {
        log.warn('the chosen language was not stored', error);
        showMessage(t('languageNotSaved'));
      },
    );
  };

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="language-dialog">
        <Dialog.Title>{t('language')}</Dialog.Title>
        <Dialog.Content>
          <RadioButton.Group value={currentLanguage()} onValueChange={(code) => choose(code as LanguageCode)}>
            {LANGUAGES.map((language) => (
              <RadioButton.Item
                key={language.code}
                value={language.code}
                label={language.name}
                accessibilityLabel={language.name}
                testID={`language-${language.code}`}
              />
            ))}
          </RadioButton.Group>
        </Dialog.Content>
      </Dialog>
    </Portal>
  );
}

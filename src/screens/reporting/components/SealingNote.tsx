import { useCallback, useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { log } from '../../../core/log';
import { currentSealingKeys, refreshDeskKeys } from '../../../lock/deskKeys';
import { colours, spacing } from '../../../ui/theme';

/** Whether this phone seals reports now (the server serves desk keys), and a way to ask the server again. */
export function useSealingNote() {
  const [known, setKnown] = useState(false);
  const read = useCallback(() => {
    void currentSealingKeys()
      .then((keys) => setKnown(keys !== undefined))
      .catch((error: unknown) => log.debug('the desk keys could not be read', error));
  }, []);
  useEffect(read, [read]);
  const refresh = useCallback(() => {
    void refreshDeskKeys()
      .catch((error: unknown) => log.debug('the desk keys could not be asked for', error))
      .finally(read);
  }, [read]);
  return { known, refresh };
}

/**
 * What a report keeps to itself, said in one line: sealed to the organisation's reviewers when the
 * server serves desk keys; and offline, that the SMS goes as plain text through the phone network.
 */
export function SealingNote({ sealed, online }: { sealed: boolean; online: boolean }) {
  const { t } = useTranslation('reporting');
  return (
    <>
      {sealed && (
        <Text style={styles.note} testID="sealed-note">
          {t('sealedNote')}
        </Text>
      )}
      {!online && (
        <Text style={styles.note} testID="sms-plain-note">
          {t('smsPlainNote')}
        </Text>
      )}
    </>
  );
}

const styles = StyleSheet.create({
  note: { marginTop: spacing.s, color: colours.textMuted },
});

import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { log } from '../../core/log';
import type { DeskKey } from '../../lock/deskKeyFile';
import type { SealedFault } from '../../lock/deskSealing';
import { importedDeskKey } from '../../lock/deskKeys';
import { colours } from '../../ui/theme';
import { type ShownField, shownField } from '../shared/sealedFields';

/** The desk key imported on this phone, read once the screen opens; `again()` reads it anew (after an import). */
export function useDeskKey(): { key: DeskKey | undefined; again(): void } {
  const [key, setKey] = useState<DeskKey>();
  const [asks, setAsks] = useState(0);
  useEffect(() => {
    let alive = true;
    void importedDeskKey()
      .then((found) => alive && setKey(found))
      .catch((error: unknown) => log.warn('the desk key could not be read', error));
    return () => {
      alive = false;
    };
  }, [asks]);
  return { key, again: () => setAsks((n) => n + 1) };
}

const FAULT_KEYS: Record<SealedFault, 'sealedAltered' | 'sealedNotForKey' | 'sealedUnknown'> = {
  notSealed: 'sealedAltered',
  malformed: 'sealedAltered',
  altered: 'sealedAltered',
  notForThisKey: 'sealedNotForKey',
  unknownVersion: 'sealedUnknown',
};

/** What stands for a field that does not read as text. */
export function useSealedWords() {
  const { t } = useTranslation('review');
  return (field: ShownField) => {
    if (field.kind === 'noKey') return t('sealedNoKey');
    if (field.kind === 'refused') return t(FAULT_KEYS[field.fault]);
    return field.text;
  };
}

/** A labelled field of the review detail that may be sealed: opened with the desk key, or said to be sealed. */
export function SealedText({ label, text, deskKey, testID }: { label: string; text: string; deskKey: DeskKey | undefined; testID: string }) {
  const words = useSealedWords();
  const field = shownField(text, deskKey);
  if (field.kind === 'plain' && field.text === '') return null;
  const readable = field.kind === 'plain' || field.kind === 'opened';
  return (
    <View style={styles.row} role="group" accessibilityLabel={label} testID={testID}>
      <Text variant="labelLarge" style={styles.label}>
        {label}
      </Text>
      <Text selectable={readable} style={readable ? undefined : styles.sealed} accessibilityRole={field.kind === 'refused' ? 'alert' : undefined}>
        {words(field)}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { gap: 2 },
  label: { fontWeight: 'bold' },
  sealed: { fontStyle: 'italic', color: colours.textMuted },
});

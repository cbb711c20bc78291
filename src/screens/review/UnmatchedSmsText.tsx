/**
 * The unmatched SMS being recorded by hand, shown above the form so it can be copied from;
 * `onLoaded` hands its text to the form, which fills the description with it.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { UnmatchedSms } from '../../api/review';
import { sessionClient } from '../../session/client';
import { colours, spacing } from '../../ui/theme';
import { shownServerDate } from '../../content/shownValues';

export function UnmatchedSmsText({ smsId, onLoaded }: { smsId: number; onLoaded?(message: UnmatchedSms): void }) {
  const { t } = useTranslation('review');
  const [message, setMessage] = useState<UnmatchedSms | 'failed'>();
  useEffect(() => {
    let alive = true;
    void sessionClient.fetchUnmatchedSms().then((outcome) => {
      if (!alive) return;
      const found = outcome.kind === 'accepted' ? outcome.body.messages.find((m) => m.smsId === smsId) : undefined;
      setMessage(found ?? 'failed');
      if (found !== undefined) onLoaded?.(found);
    });
    return () => {
      alive = false;
    };
    // Asked once per message; a new onLoaded on each render asks nothing again.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [smsId]);
  if (message === undefined) return null;
  return (
    <View style={styles.box} testID="unmatched-sms-text">
      {message === 'failed' ? (
        <Text>{t('smsNotLoaded')}</Text>
      ) : (
        <>
          <Text variant="labelLarge">{t('smsFrom', { from: message.from, date: shownServerDate(message.receivedDate) })}</Text>
          <Text selectable>{message.text}</Text>
        </>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { backgroundColor: colours.surfaceMuted, borderRadius: 4, padding: spacing.m, marginBottom: spacing.m, gap: spacing.xs },
});

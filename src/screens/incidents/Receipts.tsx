/**
 * The server's receipts for an incident and its files, as the detail shows them: "Received by
 * the server on ... · fingerprint XXXX-XXXX" for each receipt that verified against the server's
 * key. Receipts come from those kept on the phone and from the server's own lists; one that does
 * not verify shows nothing, and without the key nothing is shown.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Receipt, ReceiptFacts } from '../../api/receipts';
import { fetchEvidenceReceipts } from '../../api/queries';
import { shownMoment } from '../../content/shownValues';
import { log } from '../../core/log';
import { keptReceipts } from '../../offline/evidenceStore';
import { receiptKeys } from '../../session/receiptKey';
import { colours } from '../../ui/theme';
import { namedKeyIds, receiptLines } from './receiptLines';

interface Props {
  token: string;
  incidentId: number;
  /** The report's receipt from the detail reply, when it carried one. */
  reportReceipt?: Receipt;
}

export function Receipts({ token, incidentId, reportReceipt }: Props) {
  const { t } = useTranslation('browsing');
  const [lines, setLines] = useState<ReceiptFacts[]>([]);

  useEffect(() => {
    let current = true;
    void (async () => {
      // Without the key nothing could be shown, so nothing more is asked for.
      if ((await receiptKeys()) === undefined || !current) return;
      const [kept, listed] = await Promise.all([keptReceipts(incidentId).catch(() => []), fetchEvidenceReceipts(token, incidentId)]);
      if (!current) return;
      const all = [...kept, ...(reportReceipt ? [reportReceipt] : []), ...(listed.kind === 'accepted' ? listed.body : [])];
      // Receipts of a key added since the first fetch bring its endorsement along.
      const keys = await receiptKeys(namedKeyIds(all));
      if (!current || keys === undefined) return;
      setLines(receiptLines(all, keys, incidentId));
    })().catch((error) => log.warn('the receipts could not be checked', error));
    return () => {
      current = false;
    };
  }, [token, incidentId, reportReceipt]);

  if (lines.length === 0) return null;
  let photo = 0;
  return (
    <View style={styles.block} testID="receipts">
      <Text variant="titleSmall" style={styles.label}>
        {t('receipts')}
      </Text>
      {lines.map((facts) => {
        const what =
          facts.kind === 'incident' ? t('receiptReport') : facts.kind === 'photo' ? `${t('receiptPhoto')} ${++photo}` : t('receiptDocument');
        const key = facts.kind === 'incident' ? 'report' : `file-${facts.fileId}`;
        return (
          // Focusable, so that a keyboard reaches each receipt and the detail's scrolling with it.
          <View key={key} style={styles.line} role="group" focusable accessibilityLabel={what} testID={`receipt-${key}`}>
            <Text style={styles.what}>{what}</Text>
            <Text>{t('receivedOn', { date: shownMoment(new Date(facts.receivedAt)), fingerprint: facts.fingerprint })}</Text>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { marginBottom: 12 },
  label: { marginBottom: 4, fontWeight: 'bold' },
  line: { backgroundColor: colours.surfaceMuted, borderRadius: 4, padding: 10, marginBottom: 6 },
  what: { fontWeight: 'bold' },
});

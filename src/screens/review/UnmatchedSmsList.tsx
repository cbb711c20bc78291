/**
 * The SMS messages that matched no account, oldest first: each with its sender, when it came and
 * its text, and a way to dismiss it (asked first). A message leaves the list only when the server
 * said it was settled.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';

import type { UnmatchedSms } from '../../api/review';
import { openRoute } from '../../navigation/routes';
import { sessionClient } from '../../session/client';
import { DialogButton, dialogTitleStyle } from '../../ui/dialogs';
import { useMessageBar } from '../../ui/feedback';
import { OutlinedField } from '../../ui/OutlinedField';
import { outcomeText, serverWords } from '../shared/outcome';
import { colours, spacing } from '../../ui/theme';
import { shownServerDate } from '../../content/shownValues';

/** `refreshKey`: a new value asks for the messages again (the list screen's return to focus). */
export function UnmatchedSmsList({ refreshKey = 0 }: { refreshKey?: number }) {
  const { t } = useTranslation('review');
  const showMessage = useMessageBar();
  // Undefined until a first answer is accepted, which keeps "no messages" from being said before
  // the server has said so. An empty array means it was read and there are none.
  const [messages, setMessages] = useState<UnmatchedSms[]>();
  const [failed, setFailed] = useState(false);
  // The message the dialog is asking about; the dialog is open exactly while this is set.
  const [asked, setAsked] = useState<UnmatchedSms>();
  // Disables the record and dismiss buttons of all messages, not just the one being settled, so no
  // second dismissal can start meanwhile.
  const [sending, setSending] = useState(false);
  // The refresh button's own counter. It stands beside refreshKey in the effect's dependencies, so
  // a change of either one reads the messages again.
  const [asks, setAsks] = useState(0);
  const [reason, setReason] = useState('');

  // Each run owns an alive flag that its cleanup clears. When a newer read starts or the list
  // unmounts, the older answer is ignored, so a slow first reply cannot overwrite a later one.
  useEffect(() => {
    let alive = true;
    void sessionClient.fetchUnmatchedSms().then((outcome) => {
      if (!alive) return;
      // A failed read sets the flag but keeps the messages from the last good one, so the failure
      // notice can stand above a list that is still usable. The next accepted read clears it.
      setFailed(outcome.kind !== 'accepted');
      if (outcome.kind === 'accepted') setMessages(outcome.body.messages);
    });
    return () => {
      alive = false;
    };
  }, [refreshKey, asks]);

  const dismiss = async (message: UnmatchedSms) => {
    // Closes the dialog before the request goes out. That clears asked, which is why the message
    // comes in as a parameter and is not read from state afterwards.
    setAsked(undefined);
    setSending(true);
    const outcome = await sessionClient.dismissUnmatchedSms(message.smsId, reason);
    setSending(false);
    // Only acceptance empties the reason and removes the card. After any other outcome both stay,
    // so the same dismissal can be tried again without retyping.
    if (outcome.kind === 'accepted') {
      setReason('');
      // Filters the list as it is now, not as it was when the dialog was confirmed: a refresh may
      // have replaced it during the await, and the older copy would undo that. If nothing has been
      // loaded, it stays undefined.
      setMessages((shown) => shown?.filter((m) => m.smsId !== message.smsId));
      showMessage(t('didDismiss'));
      return;
    }
    showMessage(t('notDecided', { reason: outcomeText(outcome, { refused: serverWords() }) }));
  };

  // The record button settles nothing itself: it opens the route for recording an incident with
  // the message's id, turned into a string as a route parameter. The message then goes from this
  // list at a later read, once the server no longer returns it. The dialog is a single one for all
  // messages, drawn through a Portal above the page, and its confirm button acts on whichever
  // message is in asked.
  return (
    <View style={styles.section} testID="unmatched-sms">
      <Text variant="titleMedium" accessibilityRole="header">
        {t('unmatchedSms')}
      </Text>
      <Button
        mode="text"
        onPress={() => setAsks((n) => n + 1)}
        accessibilityLabel={`${t('refreshSms')}: ${t('unmatchedSms')}`}
        testID="unmatched-sms-refresh"
        style={styles.button}
      >
        {t('refreshSms')}
      </Button>
      {failed && <Text>{t('smsNotLoaded')}</Text>}
      {messages?.length === 0 && <Text>{t('noUnmatchedSms')}</Text>}
      {messages?.map((message) => (
        <View key={message.smsId} style={styles.message} testID={`unmatched-sms-${message.smsId}`}>
          <Text variant="labelLarge">{t('smsFrom', { from: message.from, date: shownServerDate(message.receivedDate) })}</Text>
          <Text selectable>{message.text}</Text>
          <Button
            mode="contained"
            onPress={() => openRoute('offlineUserIncident', { smsId: String(message.smsId) })}
            disabled={sending}
            accessibilityLabel={`${t('recordSms')}: ${t('smsFrom', { from: message.from, date: shownServerDate(message.receivedDate) })}`}
            testID={`unmatched-sms-${message.smsId}-record`}
            style={styles.button}
          >
            {t('recordSms')}
          </Button>
          <Button
            mode="outlined"
            onPress={() => setAsked(message)}
            disabled={sending}
            accessibilityLabel={`${t('dismissSms')}: ${t('smsFrom', { from: message.from, date: shownServerDate(message.receivedDate) })}`}
            testID={`unmatched-sms-${message.smsId}-dismiss`}
            style={styles.button}
          >
            {t('dismissSms')}
          </Button>
        </View>
      ))}
      <Portal>
        <Dialog visible={asked !== undefined} onDismiss={() => setAsked(undefined)} testID="dismiss-sms-dialog">
          <Dialog.Title style={dialogTitleStyle}>{t('dismissSms')}</Dialog.Title>
          <Dialog.Content>
            <Text style={styles.dialogText}>{t('confirmDismiss')}</Text>
            <OutlinedField
              label={t('dismissReason')}
              value={reason}
              onChangeText={setReason}
              maxLength={1000}
              multiline
              testID="dismiss-sms-reason"
            />
          </Dialog.Content>
          <Dialog.Actions>
            <DialogButton onPress={() => setAsked(undefined)} accessibilityLabel={t('cancel')} testID="dismiss-sms-dialog-no">
              {t('cancel')}
            </DialogButton>
            <DialogButton onPress={() => asked && void dismiss(asked)} accessibilityLabel={t('confirm')} testID="dismiss-sms-dialog-yes">
              {t('confirm')}
            </DialogButton>
          </Dialog.Actions>
        </Dialog>
      </Portal>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginTop: spacing.m, gap: spacing.s },
  message: { borderWidth: 1, borderColor: colours.divider, borderRadius: 6, padding: spacing.m, gap: spacing.xs },
  button: { alignSelf: 'flex-start' },
  dialogText: { marginBottom: spacing.m },
});

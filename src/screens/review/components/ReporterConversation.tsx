/**
 * The review detail's conversation with the reporter: every question and reply, newest last, with
 * who wrote it and when (and, for a question that also went by SMS, what the provider said of it),
 * and "Ask the reporter". A question shows as sent only once the server has taken it; otherwise
 * the message bar says that nothing was changed, and why.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Button, Text } from 'react-native-paper';

import type { ConversationMessage } from '../../../api/conversations';
import { sessionClient } from '../../../session/client';
import { useMessageBar } from '../../../ui/feedback';
import { OutlinedField } from '../../../ui/OutlinedField';
import { spacing } from '../../../ui/theme';
import { outcomeText, serverWords } from '../../shared/outcome';
import { ConversationList } from '../../shared/ConversationList';

/** Questions the server keeps at most, in characters. */
const QUESTION_MAX = 1000;

/**
 * The messages exist only in the `shown` state, so the list cannot be drawn before a read has
 * succeeded.
 */
type Listed = { kind: 'fetching' } | { kind: 'shown'; messages: ConversationMessage[] } | { kind: 'failed' };

/**
 * Reads the conversation itself from `incidentId`; `onAsked` only tells the parent that a question
 * was accepted, and is not called after a failure.
 */
export function ReporterConversation({ incidentId, onAsked }: { incidentId: number; onAsked(): void }) {
  const { t } = useTranslation('review');
  const showMessage = useMessageBar();
  const [listed, setListed] = useState<Listed>({ kind: 'fetching' });
  const [asking, setAsking] = useState(false);
  // Kept apart from `asking`, so "Cancel" hides the field but the draft is there again when it is
  // reopened.
  const [question, setQuestion] = useState('');
  const [sending, setSending] = useState(false);

  // Each round reads the conversation again (after a question, or "try again").
  const [round, setRound] = useState(0);
  // Changing the number is what makes the effect run again. `listed` is not set back to
  // `fetching`, so the old messages, or the retry button, stay until the new answer arrives.
  const reload = () => setRound((n) => n + 1);
  useEffect(() => {
    // Belongs to one run of the effect. The cleanup clears it when the incident or the round
    // changes or the component goes away, so a late answer cannot overwrite a newer one.
    let alive = true;
    void sessionClient.fetchConversation(incidentId).then((outcome) => {
      // A failed read after a question also replaces the messages shown before with the retry
      // button.
      if (alive) setListed(outcome.kind === 'accepted' ? { kind: 'shown', messages: outcome.body } : { kind: 'failed' });
    });
    return () => {
      alive = false;
    };
  }, [incidentId, round]);

  const send = async () => {
    // Trimmed once and used for both the check and the request, so a question of spaces alone is
    // not sent.
    const text = question.trim();
    if (text === '') return;
    setSending(true);
    const outcome = await sessionClient.askReporter(incidentId, text);
    // Cleared before the outcome is looked at, so "Send" and "Cancel" work again after a failure
    // too.
    setSending(false);
    // Returns with `question` and `asking` untouched: the form stays open with its text.
    if (outcome.kind !== 'accepted') {
      showMessage(
        outcome.kind === 'noReply' ? t('notDecidedNoReply') : t('notDecided', { reason: outcomeText(outcome, { refused: serverWords() }) }),
      );
      return;
    }
    setQuestion('');
    setAsking(false);
    // An empty status gives the plain sentence; another value, such as "Sent", gives the one that
    // mentions the SMS.
    showMessage(outcome.body.smsStatus === '' ? t('didAsk') : t('didAskBySms'));
    // The question was not put into the list locally, so this read is what makes it appear.
    reload();
    onAsked();
  };

  // While a question is being sent, both form buttons are disabled, so the form cannot be
  // cancelled or sent twice. The length limit counts the text as typed, before trimming. `forDesk`
  // is passed because the list component is a shared one.
  return (
    <View style={styles.section} testID="review-conversation">
      <Text variant="titleMedium" accessibilityRole="header">
        {t('conversation')}
      </Text>
      {listed.kind === 'fetching' && <ActivityIndicator accessibilityLabel={t('loading')} />}
      {listed.kind === 'failed' && (
        <Button onPress={reload} accessibilityLabel={t('tryAgain')} testID="conversation-retry">
          {t('conversationNotLoaded')}
        </Button>
      )}
      {listed.kind === 'shown' && <ConversationList messages={listed.messages} forDesk />}
      {asking ? (
        <View style={styles.ask}>
          <OutlinedField
            label={t('question')}
            value={question}
            onChangeText={setQuestion}
            maxLength={QUESTION_MAX}
            multiline
            accessibilityLabel={t('question')}
            testID="ask-question"
          />
          <View style={styles.buttons}>
            <Button onPress={() => setAsking(false)} disabled={sending} accessibilityLabel={t('cancel')} testID="ask-cancel">
              {t('cancel')}
            </Button>
            <Button
              mode="contained"
              onPress={() => void send()}
              disabled={sending || question.trim() === ''}
              accessibilityLabel={t('send')}
              testID="ask-send"
            >
              {t('send')}
            </Button>
            {sending && <ActivityIndicator accessibilityLabel={t('loading')} />}
          </View>
        </View>
      ) : (
        <Button mode="outlined" onPress={() => setAsking(true)} accessibilityLabel={t('askReporter')} testID="ask-reporter">
          {t('askReporter')}
        </Button>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: spacing.s, marginTop: spacing.l },
  ask: { gap: spacing.s },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, alignItems: 'center' },
});

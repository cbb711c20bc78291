/**
 * The outbox's replies: the signed-in user's replies to the desk's questions still on the phone,
 * oldest first, each with its incident and where its sending stands. They go with "Send now" and
 * every sync, as the reports do; "Delete" takes one off the phone for good after asking.
 */
import { useMemo, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Button, Surface, Text } from 'react-native-paper';

import { log } from '../../../core/log';
import { removeQueuedReply, repliesOf, repliesVersion, subscribeReplies, type ReplyEntry } from '../../../offline/replyQueue';
import { useSignedInSession } from '../../../session/session';
import { TwoButtonDialog } from '../../../ui/dialogs';
import { colours } from '../../../ui/theme';
import { isolateServerText } from '../../../ui/ServerText';
import { replyStateText } from '../../shared/ConversationList';

/** The signed-in user's waiting replies, read again at every change. */
export function useQueuedReplies(): ReplyEntry[] {
  const userId = useSignedInSession()?.userId;
  // The version itself is never shown. A changed value renders the caller again and, as a
  // dependency of the memo, makes repliesOf run again; without it the list would stay old until
  // the user changed. React compares the values between renders, so repliesVersion must return the
  // same one while nothing has changed.
  const version = useSyncExternalStore(subscribeReplies, repliesVersion);
  // eslint-disable-next-line react-hooks/exhaustive-deps
  return useMemo(() => repliesOf(userId), [userId, version]);
}

/**
 * Deleting takes two steps: a row's button stores its key in asked, which opens the one dialog all
 * rows share, and the dialog's yes runs deleteAsked. The rows come from the prop, so a removed
 * reply disappears once the caller passes a new list.
 */
export function QueuedReplies({ replies }: { replies: ReplyEntry[] }) {
  const { t } = useTranslation('review');
  // Holds the reply's key and not its position, so the choice still points to the same reply if
  // the list changes while the dialog is open. Undefined means the dialog is closed.
  const [asked, setAsked] = useState<string>();
  // Must stay below the hooks, since React needs the same hooks in every render, with an empty
  // list or not.
  if (replies.length === 0) return null;
  const deleteAsked = () => {
    // Not waited for: the dialog closes at once, and a failed removal is only logged.
    if (asked !== undefined) void removeQueuedReply(asked).catch((error: unknown) => log.warn('a reply was not removed', error));
    setAsked(undefined);
  };
  return (
    <View style={styles.section} testID="outbox-replies">
      <Text variant="titleSmall" accessibilityRole="header">
        {t('repliesWaiting')}
      </Text>
      {replies.map(({ reply, delivery }) => (
        <Surface key={reply.key} elevation={1} style={styles.card} testID="outbox-reply">
          <Text variant="labelLarge">{t('replyAbout', { id: String(reply.incidentId) })}</Text>
          <Text numberOfLines={2}>{isolateServerText(reply.text)}</Text>
          <Text style={styles.state} accessibilityLiveRegion="polite">
            {replyStateText(delivery)}
          </Text>
          <View style={styles.actions}>
            <Button
              onPress={() => setAsked(reply.key)}
              disabled={delivery.kind === 'sending'}
              accessibilityLabel={t('deleteReplyLabel', { id: String(reply.incidentId) })}
              testID="outbox-reply-delete"
            >
              {t('deleteReply')}
            </Button>
          </View>
        </Surface>
      ))}
      <TwoButtonDialog
        visible={asked !== undefined}
        title={t('deleteReplyTitle')}
        text={t('deleteReplyText')}
        noText={t('cancel')}
        yesText={t('deleteReply')}
        onNo={() => setAsked(undefined)}
        onYes={deleteAsked}
        onDismiss={() => setAsked(undefined)}
        testID="outbox-reply-delete-dialog"
      />
    </View>
  );
}

/**
 * The gap adds to the cards' own margins, so two neighbouring cards stand 4 + 4 + 4 = 12 apart.
 */
const styles = StyleSheet.create({
  section: { paddingTop: 16, gap: 4 },
  card: { borderRadius: 8, padding: 12, marginVertical: 4, backgroundColor: colours.white, gap: 2 },
  state: { marginTop: 4, fontWeight: 'bold' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end' },
});

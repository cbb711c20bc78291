/**
 * The reporter's side of an incident's conversation, in the detail of their own incident: the
 * desk's questions and their replies, and "Reply". A reply is kept on the phone first (sealed like
 * the offline queue) and then sent; it shows as sent only once the server has taken it, and until
 * then it waits below the conversation with where its sending stands, going out with the queue's
 * sync when the phone is back online.
 */
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';

import type { ConversationMessage } from '../../../api/conversations';
import { queueReply, queuedReplies, repliesVersion, sendQueuedReplies, subscribeReplies } from '../../../offline/replyQueue';
import { sessionClient } from '../../../session/client';
import { useSignedInSession } from '../../../session/session';
import { log } from '../../../core/log';
import { useMessageBar } from '../../../ui/feedback';
import { OutlinedField } from '../../../ui/OutlinedField';
import { spacing } from '../../../ui/theme';
import { ConversationList, type PendingReply, replyStateText } from '../../shared/ConversationList';

/** Replies the server keeps at most, in characters. */
const REPLY_MAX = 1000;

/** The replies of this incident still on the phone, as the list shows them. */
function usePendingReplies(incidentId: number): PendingReply[] {
  const version = useSyncExternalStore(subscribeReplies, repliesVersion);
  return useMemo(
    () => queuedReplies(incidentId).map((e) => ({ key: e.reply.key, text: e.reply.text, state: replyStateText(e.delivery) })),
    // Read again at every change of the replies.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [incidentId, version],
  );
}

export function IncidentConversation({ incidentId }: { incidentId: number }) {
  const { t } = useTranslation('review');
  const showMessage = useMessageBar();
  const session = useSignedInSession();
  const [messages, setMessages] = useState<ConversationMessage[]>();
  const [replying, setReplying] = useState(false);
  const [text, setText] = useState('');
  const [sending, setSending] = useState(false);
  const pending = usePendingReplies(incidentId);

  // Each round reads the conversation again: after a reply was sent from here, or by the sync.
  const [round, setRound] = useState(0);
  useEffect(() => {
    let alive = true;
    void sessionClient.fetchConversation(incidentId).then((outcome) => {
      if (alive && outcome.kind === 'accepted') setMessages(outcome.body);
    });
    return () => {
      alive = false;
    };
  }, [incidentId, round]);

  // A reply that leaves the phone (the server took it) is read back from the server.
  useEffect(() => {
    let waiting = queuedReplies(incidentId).length;
    return subscribeReplies(() => {
      const now = queuedReplies(incidentId).length;
      if (now < waiting) setRound((n) => n + 1);
      waiting = now;
    });
  }, [incidentId]);

  const send = async () => {
    const reply = text.trim();
    if (reply === '' || session === undefined) return;
    setSending(true);
    let kept;
    try {
      kept = await queueReply(incidentId, reply, session.userId ?? '');
    } catch (error) {
      log.warn('a reply could not be kept', error);
      setSending(false);
      showMessage(t('replyNotKept'));
      return;
    }
    setText('');
    setReplying(false);
    await sendQueuedReplies({ token: session.token, userId: session.userId ?? '' });
    setSending(false);
    const stillHere = queuedReplies(incidentId).some((e) => e.reply.key === kept.key);
    showMessage(stillHere ? t('replyKept') : t('replySent'));
  };

  // Nothing to show before the desk asked anything.
  if ((messages === undefined || messages.length === 0) && pending.length === 0) return null;
  const asked = messages?.some((m) => m.kind === 'question') ?? false;
  return (
    <View style={styles.section} testID="incident-conversation">
      <Text variant="titleSmall" accessibilityRole="header" style={styles.label}>
        {t('ownConversation')}
      </Text>
      <ConversationList messages={messages ?? []} pending={pending} />
      {replying ? (
        <View style={styles.reply}>
          <OutlinedField
            label={t('yourReply')}
            value={text}
            onChangeText={setText}
            maxLength={REPLY_MAX}
            multiline
            accessibilityLabel={t('yourReply')}
            testID="reply-text"
          />
          <View style={styles.buttons}>
            <Button onPress={() => setReplying(false)} disabled={sending} accessibilityLabel={t('cancel')} testID="reply-cancel">
              {t('cancel')}
            </Button>
            <Button
              mode="contained"
              onPress={() => void send()}
              disabled={sending || text.trim() === ''}
              accessibilityLabel={t('send')}
              testID="reply-send"
            >
              {t('send')}
            </Button>
          </View>
        </View>
      ) : (
        asked && (
          <Button mode="outlined" onPress={() => setReplying(true)} accessibilityLabel={t('reply')} testID="reply-open">
            {t('reply')}
          </Button>
        )
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: 12, gap: spacing.s },
  label: { fontWeight: 'bold' },
  reply: { gap: spacing.s },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.s, alignItems: 'center' },
});

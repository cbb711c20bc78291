/**
 * An incident's questions and replies, oldest first and newest last, each with when and who: for
 * the desk the author's name (and how a question sent by SMS fared), for the reporter "Reviewer"
 * and "You". Replies still on the phone follow, with where their sending stands.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { ConversationMessage } from '../../api/conversations';
import { i18n } from '../../content/i18n';
import { reasonText } from '../../offline/outbox';
import type { DeliveryState } from '../../offline/queue';
import { shownServerDate } from '../../content/shownValues';
import { colours, spacing } from '../../ui/theme';
import { isolateServerText } from '../../ui/ServerText';

/** Where a reply still on the phone stands, in words. */
export function replyStateText(delivery: DeliveryState): string {
  switch (delivery.kind) {
    case 'waiting':
      return i18n.t('replyWaiting', { ns: 'review' });
    case 'sending':
      return i18n.t('replySending', { ns: 'review' });
    case 'notSent':
      return i18n.t('replyNotSent', { ns: 'review', reason: reasonText(delivery.reason) });
  }
}

const SMS_WORDS = { Sent: 'smsSent', Delivered: 'smsDelivered', Failed: 'smsFailed' } as const;

/** A reply still on the phone: its text and where its sending stands, in words. */
export interface PendingReply {
  key: string;
  text: string;
  state: string;
}

export function ConversationList(props: { messages: ConversationMessage[]; forDesk?: boolean; pending?: PendingReply[] }) {
  const { t } = useTranslation('review');
  const pending = props.pending ?? [];
  if (props.messages.length === 0 && pending.length === 0) return <Text>{t('noMessages')}</Text>;
  const who = (message: ConversationMessage) =>
    props.forDesk ? message.authorName : message.kind === 'question' ? t('questionFromDesk') : t('replyFromYou');
  return (
    <View style={styles.list} testID="conversation">
      {props.messages.map((message) => {
        const meta = t(message.channel === 'sms' ? 'messageBySms' : 'messageFrom', { date: shownServerDate(message.date), who: who(message) });
        return (
          <View
            key={message.messageId}
            style={[styles.message, message.kind === 'reply' ? styles.reply : styles.question]}
            role="group"
            accessibilityLabel={meta}
            testID={`message-${message.messageId}`}
          >
            <Text variant="labelMedium">{meta}</Text>
            <Text selectable>{isolateServerText(message.text)}</Text>
            {props.forDesk && message.smsStatus !== '' && (
              <Text variant="labelMedium" testID={`sms-status-${message.messageId}`}>
                {t('smsStatus', { status: t(SMS_WORDS[message.smsStatus]) })}
              </Text>
            )}
          </View>
        );
      })}
      {pending.map((reply) => (
        <View key={reply.key} style={[styles.message, styles.reply]} role="group" accessibilityLabel={reply.state} testID="pending-reply">
          <Text variant="labelMedium">{reply.state}</Text>
          <Text selectable>{isolateServerText(reply.text)}</Text>
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: { gap: spacing.s },
  message: { borderRadius: 4, padding: spacing.s, gap: 2 },
  question: { backgroundColor: colours.surfaceMuted },
  reply: { borderWidth: 1, borderColor: colours.surfaceMuted },
});

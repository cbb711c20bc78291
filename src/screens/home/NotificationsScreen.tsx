/**
 * The notifications the server keeps for the signed-in account, one card each, in the order
 * received. A notification about an incident opens the incident's detail when tapped. Fetched once per opening with the session's token, so a reload of this screen alone
 * still asks as the signed-in account.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { FlatList, StyleSheet, View } from 'react-native';
import { Avatar, Card, Text } from 'react-native-paper';

import { reportingText } from '../../content/reporting';
import type { NotificationEntry } from '../../api/profile';
import { openRoute } from '../../navigation/routes';
import { closeSignedInScreen } from '../../navigation/signedInActions';
import { BusyOverlay, useBusy } from '../../ui/busy';
import { EmptyState } from '../../ui/EmptyState';
import { useMessageBar } from '../../ui/feedback';
import { useShowOutcome } from '../shared/outcome';
import { TitleBar } from '../../ui/TitleBar';
import { colours, spacing, type } from '../../ui/theme';
import { shownServerDate } from '../../content/shownValues';
import { sessionClient } from '../../session/client';
import { useSignedInSession } from '../../session/session';
import { useRouteTitle } from '../../navigation/routeTable';

export const noDataMessage = () => reportingText('noData');

export function NotificationsScreen() {
  const { t } = useTranslation('reporting');
  const title = useRouteTitle('/notification');
  const { busy, run } = useBusy(true);
  const [list, setList] = useState<NotificationEntry[]>([]);
  // Only a list the server sent counts as empty; a refusal leaves nothing to claim.
  const [received, setReceived] = useState(false);
  const showMessage = useMessageBar();
  const showOutcome = useShowOutcome();

  useEffect(() => {
    let open = true;
    (async () => {
      const outcome = await run(async () => sessionClient.fetchNotifications());
      if (!open) return;
      showOutcome(outcome, {
        accepted: (entries) => {
          setList(entries);
          setReceived(true);
          if (entries.length === 0) showMessage(noDataMessage());
        },
        // The list stays empty and nothing is said.
        refused: null,
        httpFailure: null,
      });
    })();
    return () => {
      open = false;
    };
  }, [run, showMessage, showOutcome]);

  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={closeSignedInScreen} />
      <FlatList
        data={list}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item }) => <NotificationCard entry={item} />}
        contentContainerStyle={styles.list}
        ListEmptyComponent={received ? <EmptyState text={t('noNotifications')} testID="notifications-empty" /> : null}
        testID="notification-list"
      />
      <BusyOverlay busy={busy} />
    </View>
  );
}

/** The server's titles of an administrator's notifications about the desk's work: a new report, a reporter's reply, a case assigned. */
const DESK_TITLES = new Set(['New report', 'New reply', 'Incident assigned to you']);

/**
 * Opens the notification's incident: a user's own, with its code, where pictures may still be
 * added; an administrator's as any other account's.
 */
function openIncident(incident: { id: number; code: string }, isAdmin: boolean, title: string) {
  // A new report, a reply, or a case given to this administrator opens where it is worked on: its review detail.
  if (isAdmin && DESK_TITLES.has(title)) {
    openRoute('reviewDetail', { incidentId: String(incident.id) });
    return;
  }
  openRoute(
    'incidentDetail',
    isAdmin
      ? { incidentId: String(incident.id), incidentCode: '0', public: 'public' }
      : { incidentId: String(incident.id), incidentCode: incident.code, public: 'not' },
  );
}

function NotificationCard({ entry }: { entry: NotificationEntry }) {
  const { t } = useTranslation('reporting');
  const isAdmin = useSignedInSession()?.isAdmin ?? false;
  const { incident } = entry;
  return (
    <Card
      style={styles.card}
      testID="notification-card"
      {...(incident === undefined
        ? {}
        : // Its lines, as shown, are its name.
          { onPress: () => openIncident(incident, isAdmin, entry.title), accessibilityRole: 'button' as const })}
    >
      <View style={styles.row}>
        {entry.image !== '' ? (
          <Avatar.Image size={48} source={{ uri: entry.image }} style={styles.avatar} />
        ) : (
          <View style={[styles.avatar, styles.emptyAvatar]} />
        )}
        <View style={styles.lines}>
          <Text numberOfLines={5} ellipsizeMode="tail" style={styles.title}>
            {entry.title}
          </Text>
          <Text numberOfLines={5} ellipsizeMode="tail" style={styles.grey}>
            {entry.textMessage}
          </Text>
          <Text numberOfLines={5} ellipsizeMode="tail" style={styles.grey}>
            {/* The date as the server wrote it. */}
            {t('notificationDate', { date: shownServerDate(entry.notificationDate) })}
          </Text>
        </View>
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  list: { padding: spacing.s },
  card: { marginVertical: spacing.xs, backgroundColor: colours.white },
  row: { flexDirection: 'row', padding: spacing.m },
  avatar: { marginEnd: spacing.m, backgroundColor: colours.surfaceMuted },
  emptyAvatar: { width: 48, height: 48, borderRadius: 24 },
  lines: { flex: 1 },
  title: { color: colours.nearBlack, fontSize: type.body, marginBottom: 2 },
  // The message and date were light grey at about 2.7:1; the muted text colour reads at 7:1.
  grey: { color: colours.textMuted, fontSize: type.body, marginBottom: 2 },
});

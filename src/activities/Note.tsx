/**
 * The notifications the server keeps for the signed-in account, one card each, in the order
 * received. Fetched once per opening with the session's token, so a reload of this screen alone
 * still asks as the signed-in account.
 */
import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Avatar, Card, Text } from 'react-native-paper';

import { notificationsApi, type NotificationEntry } from '../api/profile';
import { closeSignedInScreen } from '../navigation/signedInActions';
import { BusyOverlay, useBusy } from '../ui/busy';
import { useMessageBar } from '../ui/feedback';
import { useShowOutcome } from '../ui/outcome';
import { readSession } from '../session/session';
import { TitleBar } from '../ui/TitleBar';
import { colours } from '../ui/theme';
import { asText } from '../utils/SharedPref';

/**
 * Shown in the message bar when the server accepts the request but has no entries. A refused
 * request leaves the same empty list without these words.
 */
export const NO_DATA_MESSAGE = 'No Data Available';

export function Noti() {
  const { busy, run } = useBusy(true);
  const [list, setList] = useState<NotificationEntry[]>([]);
  const showMessage = useMessageBar();
  const showOutcome = useShowOutcome();

  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup below sets it to false, and the pending
    // request checks it when it comes back.
    let open = true;
    // The async work sits in an inner function because an effect may return only its cleanup, not
    // a promise.
    (async () => {
      // The session is read inside the work given to run, so reading it and asking the server are
      // one piece of work. Without a session the token is undefined and goes through asText
      // instead of throwing.
      const outcome = await run(async () => notificationsApi(asText((await readSession())?.token)));
      // A reply that arrives after the screen has closed is dropped, so its message does not
      // appear over another screen.
      if (!open) return;
      showOutcome(outcome, {
        accepted: (entries) => {
          setList(entries);
          if (entries.length === 0) showMessage(NO_DATA_MESSAGE);
        },
        // The list stays empty and nothing is said.
        refused: null,
        httpFailure: null,
      });
    })();
    // React also calls this when a dependency changes, and then the fetch starts anew. Fetching
    // once per opening therefore depends on run, showMessage and showOutcome staying the same
    // between renders.
    return () => {
      open = false;
    };
  }, [run, showMessage, showOutcome]);

  // Rows are keyed by their position. That holds because the list is replaced as a whole and its
  // rows are neither moved nor removed one at a time.
  return (
    <View style={styles.screen}>
      <TitleBar title="Notifications" onBack={closeSignedInScreen} />
      <FlatList
        data={list}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item }) => <NotificationCard entry={item} />}
        contentContainerStyle={styles.list}
        testID="notification-list"
      />
      <BusyOverlay busy={busy} />
    </View>
  );
}

/**
 * An entry whose image is the empty string gets a plain grey circle instead of a picture, so the
 * text keeps its place. Each of the three texts is cut with an ellipsis after five lines, which
 * bounds the height of a card.
 */
function NotificationCard({ entry }: { entry: NotificationEntry }) {
  return (
    <Card style={styles.card} testID="notification-card">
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
            {`Date - ${entry.notificationDate}`}
          </Text>
        </View>
      </View>
    </Card>
  );
}

/**
 * emptyAvatar is 48 by 48 with a radius of 24, half its side, which makes it a circle of the same
 * size as the picture. Both take their margin and grey ground from avatar, so a change there
 * reaches both.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  list: { padding: 8 },
  card: { marginVertical: 4, backgroundColor: colours.white },
  row: { flexDirection: 'row', padding: 12 },
  avatar: { marginRight: 12, backgroundColor: '#E0E0E0' },
  emptyAvatar: { width: 48, height: 48, borderRadius: 24 },
  lines: { flex: 1 },
  title: { color: colours.black, marginBottom: 2 },
  grey: { color: colours.grey, marginBottom: 2 },
});

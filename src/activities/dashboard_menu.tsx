/**
 * The home dashboard's menu: a drawer from the end side with the entries, two expandable groups
 * and the contact bar at its foot. What each entry does is the dashboard's business; this file
 * only lays the drawer out and hands each press on.
 *
 * Several captions end in blanks; they are shown as they are.
 */
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Divider, IconButton, List, Portal, Text } from 'react-native-paper';

import { MaterialIcons } from '../ui/icons';
import { QuickEraseControl } from '../ui/QuickErase';
import { colours } from '../ui/theme';

/**
 * The keys matter as much as the texts: they name the entries handed to the dashboard and form the
 * test ids, so renaming one changes both. "as const" keeps the object read-only and its texts
 * exact.
 */
export const MENU_CAPTIONS = {
  home: 'Home',
  notifications: 'Notifications',
  incidents: 'Incidents',
  raisedByMe: 'All Incidents Raise By Me',
  reportIncident: 'Report Incident               ',
  publicIncidents: 'Public Incidents              ',
  outbox: 'Waiting to be sent',
  myAccount: 'My Account Details',
  updateDetails: 'Update Personal Details    ',
  changePassword: 'Change Password              ',
  appLock: 'App lock',
  logOut: 'Log Out',
  emailUs: 'Email Us',
  callUs: 'Call Us',
} as const;

/**
 * Leaves out the two groups, which only expand, and the two contacts, which have callbacks of
 * their own. A caption added above becomes an entry by itself unless it is excluded here: 'logOut'
 * is one, 'callUs' is not.
 */
export type MenuEntry = Exclude<keyof typeof MENU_CAPTIONS, 'incidents' | 'myAccount' | 'emailUs' | 'callUs'>;

interface Props {
  /**
   * The dashboard owns this flag. The drawer cannot hide itself and can only ask for it through
   * onClose.
   */
  visible: boolean;
  /**
   * Called by a press beside the drawer and by the close button. Choosing an entry does not call
   * it, so whoever handles onEntry decides whether the drawer goes away.
   */
  onClose(): void;
  /**
   * One callback for all entries, told apart by key, so the handler needs a case for each
   * MenuEntry.
   */
  onEntry(entry: MenuEntry): void;
  onEmailUs(): void;
  /** The support numbers listed by "Call Us". */
  supportNumbers: readonly string[];
  /**
   * Receives the number just as it is listed. The dialog stays open after the press, so another
   * number can be tried.
   */
  onCallNumber(number: string): void;
}

/**
 * Screen readers and tests get the caption without its blanks: 'Update Personal Details    ' is
 * announced as 'Update Personal Details'.
 */
const label = (caption: string) => caption.trim();

/**
 * One row of the menu. The key alone decides its caption, its test id and what is reported on a
 * press, so "appLock" gives "menu-appLock" and onEntry('appLock').
 */
function Entry({ entry, onEntry }: { entry: MenuEntry; onEntry(entry: MenuEntry): void }) {
  const caption = MENU_CAPTIONS[entry];
  return (
    <List.Item
      title={caption}
      titleStyle={styles.caption}
      onPress={() => onEntry(entry)}
      accessibilityLabel={label(caption)}
      accessibilityRole="button"
      testID={`menu-${entry}`}
    />
  );
}

/**
 * The entries scroll while the contact bar stays below the scroll view, so it remains visible on a
 * short screen. The quick-erase control is not an entry: it works by itself and nothing is
 * reported through onEntry.
 */
export function DashboardMenu({ visible, onClose, onEntry, onEmailUs, supportNumbers, onCallNumber }: Props) {
  // Stands before the early return because React needs the same hooks on every render, whether the
  // drawer is visible or not.
  const [callUsVisible, setCallUsVisible] = useState(false);
  // Hiding removes the whole drawer, so both groups are closed again at the next opening.
  // callUsVisible belongs to this component and not to the removed part, so it keeps its value.
  if (!visible) return null;
  // The drawer belongs to the dashboard's own view, so a screen opened from it covers it.
  return (
    <View style={styles.scrim}>
      <Pressable style={styles.outside} onPress={onClose} accessibilityLabel="Close menu" testID="menu-scrim" />
      <View style={styles.drawer} testID="dashboard-menu">
        <View style={styles.column}>
          <ScrollView>
            <Entry entry="home" onEntry={onEntry} />
            <Divider />
            <Entry entry="notifications" onEntry={onEntry} />
            <Divider />
            <List.Accordion
              title={MENU_CAPTIONS.incidents}
              titleStyle={styles.caption}
              accessibilityLabel={MENU_CAPTIONS.incidents}
              testID="menu-incidents"
            >
              <Entry entry="raisedByMe" onEntry={onEntry} />
              <Entry entry="reportIncident" onEntry={onEntry} />
              <Entry entry="publicIncidents" onEntry={onEntry} />
              <Entry entry="outbox" onEntry={onEntry} />
            </List.Accordion>
            <Divider />
            <List.Accordion
              title={MENU_CAPTIONS.myAccount}
              titleStyle={styles.caption}
              accessibilityLabel={MENU_CAPTIONS.myAccount}
              testID="menu-my-account"
            >
              <Entry entry="updateDetails" onEntry={onEntry} />
              <Entry entry="changePassword" onEntry={onEntry} />
            </List.Accordion>
            <Divider />
            <Entry entry="appLock" onEntry={onEntry} />
            <Divider />
            <Entry entry="logOut" onEntry={onEntry} />
            <Divider />
            <View style={styles.erase}>
              <QuickEraseControl testID="menu-quick-erase" />
            </View>
          </ScrollView>
          <View style={styles.contactBar}>
            <Pressable
              style={styles.contact}
              onPress={onEmailUs}
              accessibilityRole="button"
              accessibilityLabel={MENU_CAPTIONS.emailUs}
              testID="menu-email-us"
            >
              <MaterialIcons name="email" size={20} color={colours.nearBlack} />
              <Text style={styles.contactText}>{MENU_CAPTIONS.emailUs}</Text>
            </Pressable>
            <Pressable
              style={styles.contact}
              onPress={() => setCallUsVisible(true)}
              accessibilityRole="button"
              accessibilityLabel={MENU_CAPTIONS.callUs}
              testID="menu-call-us"
            >
              <MaterialIcons name="phone" size={20} color={colours.nearBlack} />
              <Text style={styles.contactText}>{MENU_CAPTIONS.callUs}</Text>
            </Pressable>
          </View>
        </View>
        <View style={styles.strip}>
          <IconButton icon="close" onPress={onClose} accessibilityLabel="Close menu" testID="menu-close" />
        </View>
      </View>
      <Portal>
        <Dialog visible={callUsVisible} onDismiss={() => setCallUsVisible(false)} testID="call-us-dialog">
          <Dialog.Content>
            {supportNumbers.map((number, index) => (
              <Pressable
                key={`${index}-${number}`}
                style={styles.numberRow}
                onPress={() => onCallNumber(number)}
                accessibilityRole="button"
                accessibilityLabel={`Call ${number}`}
                testID={`call-us-number-${index}`}
              >
                <Text style={styles.number}>{number}</Text>
                <MaterialIcons name="phone" size={22} color={colours.nearBlack} />
              </Pressable>
            ))}
          </Dialog.Content>
        </Dialog>
      </Portal>
    </View>
  );
}

/**
 * The scrim is a row: the drawer takes 80% of the width up to 360, and the pressable area beside
 * it takes the rest. On a width of 400 the drawer is 320 and the area 80; on 1000 the 800 is
 * capped at 360 and 640 remain. Inside, the strip with the close button keeps 48 and the column
 * gets what is left, 272 in the first case. The scrim's zIndex and elevation lift it over the
 * dashboard's other content, elevation being what counts on Android. The shadow's offset of -4
 * throws it towards the uncovered side.
 */
const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, zIndex: 10, elevation: 16, flexDirection: 'row', backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  outside: { flex: 1 },
  drawer: {
    width: '80%',
    maxWidth: 360,
    flexDirection: 'row',
    backgroundColor: colours.white,
    elevation: 16,
    shadowColor: colours.black,
    shadowOpacity: 0.3,
    shadowRadius: 16,
    shadowOffset: { width: -4, height: 0 },
  },
  column: { flex: 1, justifyContent: 'space-between' },
  strip: { width: 48, alignItems: 'center', paddingTop: 8, borderLeftWidth: 1, borderLeftColor: colours.divider },
  caption: { fontSize: 16, color: colours.nearBlack },
  contactBar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: 12,
    borderTopWidth: 1,
    borderTopColor: colours.divider,
  },
  contact: { flexDirection: 'row', alignItems: 'center', padding: 8 },
  contactText: { marginLeft: 8 },
  numberRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', paddingVertical: 12 },
  number: { fontSize: 16 },
  erase: { paddingHorizontal: 16 },
});

/**
 * The home dashboard's menu: a drawer from the end side with the entries, two expandable groups
 * and the contact bar at its foot. What each entry does is the dashboard's business; this file
 * only lays the drawer out and hands each press on.
 *
 * Several captions end in blanks; they are shown as they are.
 */
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Divider, IconButton, List, Portal, Text } from 'react-native-paper';

import { MaterialIcons, PaperIcon } from '../../ui/icons';
import { QuickEraseControl } from '../shared/QuickErase';
import { useRightToLeft } from '../../ui/rightToLeft';
import { FONT_FAMILY, colours, iconTarget, shapes, spacing, type } from '../../ui/theme';
import { AppString } from '../../content/captions';
import type { BrowsingKey } from '../../content/shownValues';
import { session } from '../../session/session';

/** Each entry's caption in the browsing texts. */
const MENU_CAPTIONS = {
  home: 'menuHome',
  notifications: 'menuNotifications',
  incidents: 'menuIncidents',
  raisedByMe: 'menuRaisedByMe',
  reportIncident: 'menuReportIncident',
  publicIncidents: 'menuPublicIncidents',
  outbox: 'waitingToBeSent',
  myAccount: 'menuMyAccount',
  updateDetails: 'menuUpdateDetails',
  changePassword: 'menuChangePassword',
  appLock: 'menuAppLock',
  logOut: 'menuLogOut',
  emailUs: 'menuEmailUs',
  callUs: 'menuCallUs',
} as const satisfies Record<string, BrowsingKey>;

export type MenuEntry = Exclude<keyof typeof MENU_CAPTIONS, 'incidents' | 'myAccount' | 'emailUs' | 'callUs'> | 'language' | 'review';

interface Props {
  visible: boolean;
  onClose(): void;
  onEntry(entry: MenuEntry): void;
  onEmailUs(): void;
  /** The support numbers listed by "Call Us". */
  supportNumbers: readonly string[];
  onCallNumber(number: string): void;
  /** Administrators see "Review reports"; `newReports` is the count of new ones, when known. */
  reviewDesk?: { newReports?: number };
}

const label = (caption: string) => caption.trim();

const logo = require('../../../assets/images/logo1.png');

/**
 * The numbers "Call Us" lists: each number once, in the configured order. Two settings that
 * differ only in spacing or dashes are the same number.
 */
export function distinctNumbers(numbers: readonly string[]): string[] {
  const seen = new Set<string>();
  return numbers.filter((number) => {
    const digits = number.replace(/[\s-]/g, '');
    if (digits === '' || seen.has(digits)) return false;
    seen.add(digits);
    return true;
  });
}

/** The stored name of the signed-in person, read when the drawer opens; blank until it arrives. */
function useStoredName(): string {
  const [name, setName] = useState('');
  useEffect(() => {
    let alive = true;
    void session.storedName().then((stored) => alive && setName(stored ?? ''));
    return () => {
      alive = false;
    };
  }, []);
  return name;
}

/** The group's open or closed mark, drawn by the app's icon so that it stays out of what is read aloud. */
const chevron = ({ isExpanded }: { isExpanded: boolean }) => (
  <PaperIcon name={isExpanded ? 'chevron-up' : 'chevron-down'} size={24} color={colours.textMuted} />
);

function DrawerHeader() {
  const name = useStoredName();
  return (
    <View style={styles.header} testID="menu-header">
      <Image source={logo} style={styles.headerLogo} accessibilityIgnoresInvertColors />
      <View style={styles.headerText}>
        <Text style={styles.appName} accessibilityRole="header">
          {AppString.appName}
        </Text>
        {name !== '' && (
          <Text style={styles.userName} numberOfLines={2} testID="menu-user-name">
            {name}
          </Text>
        )}
      </View>
    </View>
  );
}

function Entry({ entry, onEntry }: { entry: MenuEntry; onEntry(entry: MenuEntry): void }) {
  const { t } = useTranslation('browsing');
  const caption = entry === 'language' ? t('language', { ns: 'common' }) : entry === 'review' ? t('menuReview', { ns: 'review' }) : t(MENU_CAPTIONS[entry]);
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

/** The review desk's entry, with the count of new reports when it is known. */
function ReviewEntry({ newReports, onEntry }: { newReports?: number; onEntry(entry: MenuEntry): void }) {
  const { t } = useTranslation('review');
  const caption = newReports === undefined ? t('menuReview') : t('menuReviewNew', { count: newReports });
  return (
    <List.Item
      title={caption}
      titleStyle={styles.caption}
      onPress={() => onEntry('review')}
      accessibilityLabel={caption}
      accessibilityRole="button"
      testID="menu-review"
    />
  );
}

export function DashboardMenu({ visible, onClose, onEntry, onEmailUs, supportNumbers, onCallNumber, reviewDesk }: Props) {
  const { t } = useTranslation('browsing');
  const rightToLeft = useRightToLeft();
  const [callUsVisible, setCallUsVisible] = useState(false);
  if (!visible) return null;
  // The drawer belongs to the dashboard's own view, so a screen opened from it covers it.
  return (
    <View style={styles.scrim}>
      <Pressable style={styles.outside} onPress={onClose} accessibilityRole="button" accessibilityLabel={t('closeMenu')} testID="menu-scrim" />
      <View style={[styles.drawer, rightToLeft && styles.drawerRightToLeft]} testID="dashboard-menu" accessibilityViewIsModal>
        <View style={styles.column}>
          <View style={styles.headerRow}>
            <DrawerHeader />
            <IconButton icon="close" style={iconTarget} onPress={onClose} accessibilityLabel={t('closeMenu')} testID="menu-close" />
          </View>
          <Divider />
          <ScrollView>
            <Entry entry="home" onEntry={onEntry} />
            <Divider />
            <Entry entry="notifications" onEntry={onEntry} />
            <Divider />
            {reviewDesk !== undefined && (
              <>
                <ReviewEntry newReports={reviewDesk.newReports} onEntry={onEntry} />
                <Divider />
              </>
            )}
            <List.Accordion
              title={t(MENU_CAPTIONS.incidents)}
              titleStyle={styles.caption}
              accessibilityLabel={t(MENU_CAPTIONS.incidents)}
              right={chevron}
              testID="menu-incidents"
            >
              <Entry entry="raisedByMe" onEntry={onEntry} />
              <Entry entry="reportIncident" onEntry={onEntry} />
              <Entry entry="publicIncidents" onEntry={onEntry} />
              <Entry entry="outbox" onEntry={onEntry} />
            </List.Accordion>
            <Divider />
            <List.Accordion
              title={t(MENU_CAPTIONS.myAccount)}
              titleStyle={styles.caption}
              accessibilityLabel={t(MENU_CAPTIONS.myAccount)}
              right={chevron}
              testID="menu-my-account"
            >
              <Entry entry="updateDetails" onEntry={onEntry} />
              <Entry entry="changePassword" onEntry={onEntry} />
            </List.Accordion>
            <Divider />
            <Entry entry="appLock" onEntry={onEntry} />
            <Divider />
            <Entry entry="language" onEntry={onEntry} />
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
              accessibilityLabel={t(MENU_CAPTIONS.emailUs)}
              testID="menu-email-us"
            >
              <MaterialIcons name="email" size={22} color={colours.indigo} aria-hidden />
              <Text style={styles.contactText}>{t(MENU_CAPTIONS.emailUs)}</Text>
            </Pressable>
            <Pressable
              style={styles.contact}
              onPress={() => setCallUsVisible(true)}
              accessibilityRole="button"
              accessibilityLabel={t(MENU_CAPTIONS.callUs)}
              testID="menu-call-us"
            >
              <MaterialIcons name="phone" size={22} color={colours.indigo} aria-hidden />
              <Text style={styles.contactText}>{t(MENU_CAPTIONS.callUs)}</Text>
            </Pressable>
          </View>
        </View>
      </View>
      <Portal>
        <Dialog visible={callUsVisible} onDismiss={() => setCallUsVisible(false)} testID="call-us-dialog">
          <Dialog.Content>
            {distinctNumbers(supportNumbers).map((number, index) => (
              <Pressable
                key={`${index}-${number}`}
                style={styles.numberRow}
                onPress={() => onCallNumber(number)}
                accessibilityRole="button"
                accessibilityLabel={t('callNumber', { number })}
                testID={`call-us-number-${index}`}
              >
                <Text style={styles.number}>{number}</Text>
                <MaterialIcons name="phone" size={22} color={colours.indigo} aria-hidden />
              </Pressable>
            ))}
          </Dialog.Content>
        </Dialog>
      </Portal>
    </View>
  );
}

/** The drawer's shadow, falling on the screen's side of the drawer. */
function drawerShadow(width: number) {
  return { shadowColor: colours.black, shadowOpacity: 0.3, shadowRadius: 16, shadowOffset: { width, height: 0 } };
}

const styles = StyleSheet.create({
  scrim: { ...StyleSheet.absoluteFill, zIndex: 10, elevation: 16, flexDirection: 'row', backgroundColor: colours.scrim },
  outside: { flex: 1 },
  drawer: {
    width: '85%',
    maxWidth: 360,
    backgroundColor: colours.white,
    elevation: 16,
    ...drawerShadow(-4),
  },
  // The whole shadow again, not its offset alone: the browser build turns each style of its own
  // into a complete box shadow, and an offset alone would be drawn solid black, without blur.
  drawerRightToLeft: drawerShadow(4),
  column: { flex: 1, justifyContent: 'space-between' },
  headerRow: { flexDirection: 'row', alignItems: 'flex-start', paddingTop: spacing.s },
  header: { flex: 1, flexDirection: 'row', alignItems: 'center', padding: spacing.l },
  headerLogo: { width: 40, height: 40, marginEnd: spacing.m },
  headerText: { flex: 1 },
  appName: { fontFamily: FONT_FAMILY, fontSize: type.title, color: colours.nearBlack },
  userName: { fontSize: type.body, color: colours.textMuted, marginTop: 2 },
  caption: { fontSize: type.bodyLarge, color: colours.nearBlack },
  contactBar: {
    flexDirection: 'row',
    justifyContent: 'space-around',
    paddingVertical: spacing.s,
    borderTopWidth: 1,
    borderTopColor: colours.divider,
  },
  contact: { flexDirection: 'row', alignItems: 'center', padding: spacing.s, minHeight: shapes.touchTarget },
  contactText: { marginStart: spacing.s, fontSize: type.body, color: colours.nearBlack },
  numberRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: spacing.m,
    minHeight: shapes.touchTarget,
  },
  number: { fontSize: type.bodyLarge, color: colours.nearBlack },
  erase: { paddingHorizontal: spacing.l },
});

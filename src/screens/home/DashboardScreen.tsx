/**
 * The home dashboard, first screen of the signed-in shell: the project's three paragraphs, the
 * menu from which every other signed-in screen opens, the contact links, the log-out dialog and the
 * exit prompt. Off screen it finds the position and address that the report screens pick up, and
 * answers the host channel (push listeners, device check); see dashboard_state.ts.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Image, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Dialog, Portal, Text } from 'react-native-paper';

import { mailtoUri, telUri } from '../../api/encoding';
import { dashboardContent } from '../../content/dashboard';
import { openRoute, replaceWithLogin } from '../../navigation/routes';
import { proceedBack, useBackAction } from '../../navigation/stackActions';
import { clearMethodCallHandler, setMethodCallHandler } from '../../platform/hostChannel';
import { openUrl } from '../../platform/launcher';
import { ActionButton } from '../../ui/ActionButton';
import { DialogButton, TwoButtonDialog } from '../../ui/dialogs';
import { LanguageChoice } from '../shared/LanguageChoice';
import { useOfflineQueue } from '../shared/useOfflineQueue';
import { TitleAction, TitleBar, titleBarStyles } from '../../ui/TitleBar';
import { colours, shapes, spacing, type } from '../../ui/theme';
import { SETTINGS } from '../../core/settings';
import { AppString } from '../../content/captions';
import { log } from '../../core/log';
import { useSignedInSession } from '../../session/session';
import { logOut, signOutHere } from '../../session/signOut';
import { DashboardMenu, type MenuEntry } from './DashboardMenu';
import { useNewReportCount } from '../review/useNewReportCount';
import {
  _getCurrentLocation,
  checkInternet,
  dashboardChannelHandler,
  newDashboardState,
  openDashboard,
  logOutWaitingText,
  queueNotice,
  raisedByRoute,
  reportRoute,
  type DashboardState,
} from './dashboardState';

/**
 * The path has to stay a literal string, because the React Native bundler resolves an image
 * require while bundling and cannot follow a computed one.
 */
export const logo1 = require('../../../assets/images/logo1.png');

/** The device check's sign-out: the session goes (name, push token and queue stay), then sign-in. */
function signOutHereAndLeave(): void {
  // Not awaited: the sign-in screen takes over at once, without waiting for the sign-out to
  // finish.
  void signOutHere();
  replaceWithLogin();
}

/** Log-out: the server is told, the session goes, and the sign-in screen replaces everything. */
function logOutAndLeave(): void {
  // Started without being awaited, so a slow or absent server does not hold the person on the
  // dashboard.
  void logOut();
  replaceWithLogin();
}

/**
 * Two kinds of state live side by side here. The DashboardState object sits in a ref, is shared
 * with the host channel handler and the report entry, and does not redraw the screen when it
 * changes. The four booleans are React state and decide which of the drawer, the log-out dialog,
 * the exit prompt and the language choice is drawn. Menu presses come back through onEntry, which
 * either opens a route or sets one of these booleans.
 */
export function DashboardScreen() {
  const { t } = useTranslation('browsing');
  const paragraphs = dashboardContent;
  // Undefined during the first render; the mount effect fills it, so readers have to check it
  // first.
  const stateRef = useRef<DashboardState>(undefined);
  const [menuOpen, setMenuOpen] = useState(false);
  const [logOutAsked, setLogOutAsked] = useState(false);
  const [exitAsked, setExitAsked] = useState(false);
  const [languageAsked, setLanguageAsked] = useState(false);
  // Undefined while there is no signed-in session, which the checks below treat like a person who
  // is not an administrator.
  const isAdmin = useSignedInSession()?.isAdmin;
  const { mine, others } = useOfflineQueue();
  const newReports = useNewReportCount(isAdmin, menuOpen);

  // Runs once per mount and creates a fresh state object each time, so nothing is carried over
  // from an earlier visit. The empty dependency list is enough because the effect uses only
  // module-level functions and the ref.
  useEffect(() => {
    const state = newDashboardState();
    stateRef.current = state;
    const handler = dashboardChannelHandler(state, signOutHereAndLeave);
    // The handler is in place before openDashboard starts, so a host call arriving while the
    // dashboard opens already has something to answer it.
    setMethodCallHandler(handler);
    openDashboard(state);
    return () => {
      // Work started by this mount holds the same object, so it can see from this flag that the
      // screen is gone.
      state.alive = false;
      // Clearing passes the very function that was registered, which is why it is kept in a
      // constant and not built inline.
      clearMethodCallHandler(handler);
    };
  }, []);

  // The phone's back action closes the menu first, then asks before leaving the app.
  const onBack = useCallback(() => {
    // This reads menuOpen, so it must stay in the dependency list. With a stale value, back on an
    // open menu would bring up the exit prompt instead of closing the drawer.
    if (menuOpen) setMenuOpen(false);
    else setExitAsked(true);
    // True in both cases: the press has been answered here, and the app is left only through the
    // exit prompt's yes button, which calls proceedBack.
    return true;
  }, [menuOpen]);
  useBackAction(onBack);

  const closeMenu = () => setMenuOpen(false);

  // Serves the drawer and also the large report button on the page, where closeMenu merely sets
  // false again. The switch has no default and the function returns nothing, so a new MenuEntry
  // without a case still compiles and its press does nothing.
  const onEntry = (entry: MenuEntry) => {
    switch (entry) {
      case 'home':
        closeMenu();
        return;
      case 'notifications':
        closeMenu();
        openRoute('/notification');
        return;
      case 'raisedByMe':
        closeMenu();
        openRoute(raisedByRoute(isAdmin));
        return;
      case 'reportIncident': {
        const state = stateRef.current;
        // The guard covers the time before the mount effect has filled the ref; the report screen
        // then opens without a new check or position request.
        if (state) {
          // Both calls are started before the route opens and neither is awaited, so the form
          // appears at once and a position may arrive while it is already on screen. A failed
          // connectivity check is only logged and does not stop the report.
          void checkInternet(state).catch((error) => log.debug('connectivity check failed', error));
          void _getCurrentLocation(state);
        }
        closeMenu();
        openRoute(reportRoute(isAdmin));
        return;
      }
      case 'publicIncidents':
        closeMenu();
        openRoute('/publicincidents');
        return;
      case 'outbox':
        closeMenu();
        openRoute('outbox');
        return;
      case 'review':
        closeMenu();
        openRoute('review');
        return;
      case 'updateDetails':
        closeMenu();
        openRoute('/editaccount');
        return;
      case 'changePassword':
        closeMenu();
        openRoute('/changepassword');
        return;
      case 'appLock':
        closeMenu();
        openRoute('/applock');
        return;
      // No route is opened: the choice is a dialog of this screen, shown once the drawer is
      // closed.
      case 'language':
        closeMenu();
        setLanguageAsked(true);
        return;
      // The one entry that leaves the menu open. The dialog is mounted above it, and answering no
      // returns the person to the drawer as it was.
      case 'logOut':
        setLogOutAsked(true);
        return;
    }
  };

  const emailUs = () => {
    // A rejection usually means that no app handles the link; it is logged and the dashboard stays
    // as it is.
    openUrl(mailtoUri(SETTINGS.contactEmail)).catch((error) =>
      log.info('no e-mail app to open', error),
    );
  };

  const callNumber = (number: string) => {
    openUrl(telUri(number)).catch((error) => log.info('no telephone app to open', error));
  };

  // The notice counts everything queued on the phone, while the log-out text counts only the
  // signed-in person's own items. With 2 of mine and 1 of others, the notice is built from 3 and
  // the log-out text from 2. Either may be undefined, and then its element is not drawn.
  const notice = queueNotice(mine.length + others);
  const waitingText = logOutWaitingText(mine.length);

  // The drawer comes after the page content inside this same view, so it lies over it. For an
  // administrator reviewDesk is an object even while newReports is undefined, so the review entry
  // shows without a number until the count is known; for others it is undefined and the entry is
  // absent.
  return (
    <View style={styles.screen}>
      <TitleBar
        title={
          <View style={styles.titleRow}>
            <Image source={logo1} style={styles.logo} accessibilityLabel={t('logoLabel')} testID="dashboard-logo" />
            <Appbar.Content
              title={AppString.appName}
              titleStyle={titleBarStyles.title}
              accessibilityRole="header"
            />
          </View>
        }
      >
        <TitleAction icon="menu" onPress={() => setMenuOpen(true)} accessibilityLabel={t('openMenu')} testID="menu-open" />
      </TitleBar>
      {notice !== undefined && (
        <Pressable
          style={styles.notice}
          onPress={() => openRoute('outbox')}
          accessibilityRole="button"
          accessibilityLabel={notice}
          accessibilityHint={t('queueNoticeHint')}
          accessibilityLiveRegion="polite"
          testID="queue-notice"
        >
          <Text style={styles.noticeText}>{notice}</Text>
        </Pressable>
      )}
      <ScrollView contentContainerStyle={styles.content}>
        <View style={styles.report}>
          <ActionButton label={t('reportAnIncident')} icon="plus" onPress={() => onEntry('reportIncident')} testID="dashboard-report" />
        </View>
        <View style={styles.box}>
          <Text style={styles.paragraph}>{paragraphs.about}</Text>
        </View>
        <Text style={styles.heading} accessibilityRole="header">
          {t('partners')}
        </Text>
        <View style={styles.box}>
          <Text style={styles.paragraph}>{paragraphs.partners}</Text>
        </View>
        <Text style={styles.heading} accessibilityRole="header">
          {t('purpose')}
        </Text>
        <View style={styles.box}>
          <Text style={styles.paragraph}>{paragraphs.purpose}</Text>
        </View>
      </ScrollView>

      <DashboardMenu
        visible={menuOpen}
        onClose={closeMenu}
        onEntry={onEntry}
        onEmailUs={emailUs}
        supportNumbers={SETTINGS.supportNumbers}
        onCallNumber={callNumber}
        reviewDesk={isAdmin ? { newReports } : undefined}
      />

      {/* Mounted when asked, so that it comes above the open menu. */}
      {logOutAsked && (
        <Portal>
          <Dialog visible onDismiss={() => setLogOutAsked(false)} testID="log-out-dialog">
            <Dialog.Title style={styles.logOutTitle}>{t('logOutTitle')}</Dialog.Title>
            {waitingText !== undefined && (
              <Dialog.Content>
                <Text testID="log-out-waiting">{waitingText}</Text>
              </Dialog.Content>
            )}
            <Dialog.Actions>
              <DialogButton onPress={() => setLogOutAsked(false)} accessibilityLabel={t('no')} testID="log-out-no">
                {t('no')}
              </DialogButton>
              <DialogButton
                onPress={() => {
                  // The dialog is closed before leaving because it is drawn through a Portal,
                  // outside this screen's own view.
                  setLogOutAsked(false);
                  logOutAndLeave();
                }}
                accessibilityLabel={t('yes')}
                testID="log-out-yes"
              >
                {t('yes')}
              </DialogButton>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}

      <TwoButtonDialog
        visible={exitAsked}
        title={t('exitTitle')}
        text={t('exitText')}
        noText={t('no')}
        yesText={t('yes')}
        onNo={() => setExitAsked(false)}
        onYes={() => {
          // Closing the prompt first means that, if the screen is still mounted after proceedBack,
          // the question is not left standing on it.
          setExitAsked(false);
          proceedBack();
        }}
        onDismiss={() => setExitAsked(false)}
        testID="exit-dialog"
      />

      <LanguageChoice visible={languageAsked} onDismiss={() => setLanguageAsked(false)} />
    </View>
  );
}

/**
 * Start and end are used for the one-sided horizontal spacing, so the title row mirrors itself in
 * right-to-left languages without a second set of styles.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  titleRow: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingStart: spacing.m },
  logo: { width: 15, height: 15, marginEnd: spacing.xs },
  notice: { backgroundColor: colours.noticeSurface, paddingHorizontal: spacing.l, paddingVertical: spacing.s },
  noticeText: { color: colours.nearBlack, fontSize: type.body, textDecorationLine: 'underline' },
  content: { padding: spacing.l },
  report: { marginBottom: spacing.l },
  box: { backgroundColor: colours.surfaceMuted, borderRadius: shapes.radius, padding: spacing.m, marginBottom: spacing.m },
  paragraph: { fontSize: type.body, lineHeight: 22, color: colours.nearBlack },
  heading: { fontSize: type.heading, marginTop: spacing.s, marginBottom: spacing.s, color: colours.nearBlack },
  logOutTitle: { textAlign: 'center', fontSize: 16, lineHeight: 22 },
});

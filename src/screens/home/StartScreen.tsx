/**
 * The start screen: the logo alone, centred. It waits for the stored session and installs the push
 * listeners (storing this phone's push token), then four seconds after the session has been read
 * it gives way to the signed-in shell (a session) or the sign-in screen.
 */
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { replaceWithDashboard, replaceWithLogin } from '../../navigation/routes';
import { requestAndroidPermission } from '../../platform/localNotifications';
import { log } from '../../core/log';
import { firebaseCloudMessaging_Listeners } from '../../services/pushSetup';
import { currentSession, loadSession } from '../../session/session';
import { StartLogo } from '../../ui/StartLogo';
import { colours } from '../../ui/theme';
import { prefetchSignedInScreens } from '../signedInScreens';

export const SPLASH_DELAY_MS = 4000;

export function StartScreen() {
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let open = true;
    void loadSession().then(() => {
      if (!open) return;
      timer = setTimeout(() => {
        if (currentSession()) replaceWithDashboard();
        else replaceWithLogin();
      }, SPLASH_DELAY_MS);
    });
    // The logo shows for four seconds: time enough to fetch the signed-in screens.
    prefetchSignedInScreens();
    void firebaseCloudMessaging_Listeners({ iosPermission: true, storeToken: true });
    requestAndroidPermission().catch((error) => log.debug('notification permission not asked', error));
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, []);

  return (
    <View style={styles.screen}>
      <StartLogo testID="splash-logo" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colours.white },
});

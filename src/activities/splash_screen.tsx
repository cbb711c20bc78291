/**
 * The start screen: the logo alone, centred. It reads the login flag and installs the push
 * listeners (storing this phone's push token), then four seconds after the flag has arrived it
 * gives way to the signed-in shell (flag exactly "true") or the sign-in screen.
 */
import { useEffect, useRef } from 'react';
import { Image, StyleSheet, View } from 'react-native';

import { replaceWithDashboard, replaceWithLogin } from '../navigation/routes';
import { requestAndroidPermission } from '../platform/localNotifications';
import { log } from '../utils/log';
import { firebaseCloudMessaging_Listeners } from '../utils/pushSetup';
import { asText, SharedPref } from '../utils/SharedPref';
import { colours } from '../ui/theme';

export const SPLASH_DELAY_MS = 4000;

export const logo = require('../../assets/images/logo1.png');

export function SplashScreen() {
  const isLogin = useRef<string>(undefined);

  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    let open = true;
    SharedPref.getIsLogin().then(
      (flag) => {
        if (!open) return;
        isLogin.current = asText(flag);
        timer = setTimeout(() => {
          if (isLogin.current === 'true') replaceWithDashboard();
          else replaceWithLogin();
        }, SPLASH_DELAY_MS);
      },
      (error) => log.error('login flag could not be read', error),
    );
    void firebaseCloudMessaging_Listeners({ iosPermission: true, storeToken: true });
    requestAndroidPermission().catch((error) => log.debug('notification permission not asked', error));
    return () => {
      open = false;
      clearTimeout(timer);
    };
  }, []);

  return (
    <View style={styles.screen}>
      <Image source={logo} style={styles.logo} resizeMode="stretch" accessibilityLabel="KIVORA logo" testID="splash-logo" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colours.white },
  logo: { width: 150, height: 150 },
});

/**
 * What the sign-in screens say of an administrator's web session: that it lasts for the tab alone
 * and ends after the operator's idle time (administrator sign-in, web build), and, after the idle
 * limit ended one, that this is why the person is signed out.
 */
import { useTranslation } from 'react-i18next';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { adminIdleMinutes, adminSessionStaysInTab, useSession } from '../../../session/session';
import { colours, spacing } from '../../../ui/theme';

export function IdleSignOutNote() {
  const { t } = useTranslation('desk');
  const state = useSession();
  if (state.status !== 'signedOut' || state.reason !== 'idle') return null;
  return (
    <Text style={[styles.note, styles.ended]} accessibilityRole="alert" testID="idle-signed-out">
      {t('signedOutIdle', { minutes: adminIdleMinutes() })}
    </Text>
  );
}

export function AdminSessionNote() {
  const { t } = useTranslation('desk');
  if (!adminSessionStaysInTab()) return null;
  return (
    <Text style={styles.note} testID="admin-session-note">
      {t('sessionNote', { minutes: adminIdleMinutes() })}
    </Text>
  );
}

const styles = StyleSheet.create({
  note: { marginVertical: spacing.s, color: colours.nearBlack },
  ended: { color: colours.danger },
});

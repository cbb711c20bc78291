import { Image, StyleSheet } from 'react-native';
import { useTranslation } from 'react-i18next';

import { startLogoSource } from './startLogoSource';

/** The start screen's logo, 150 points square: on the start screen and the cover shown before it. */
export function StartLogo({ testID }: { testID: string }) {
  const { t } = useTranslation('accounts');
  return <Image source={startLogoSource} style={styles.logo} resizeMode="stretch" accessibilityLabel={t('logoLabel')} testID={testID} />;
}

const styles = StyleSheet.create({
  logo: { width: 150, height: 150 },
});

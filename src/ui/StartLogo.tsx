import { Image, StyleSheet } from 'react-native';

import { startLogoSource } from './startLogoSource';

/** The start screen's logo, 150 points square: on the start screen and the cover shown before it. */
export function StartLogo({ testID }: { testID: string }) {
  return <Image source={startLogoSource} style={styles.logo} resizeMode="stretch" accessibilityLabel="KIVORA logo" testID={testID} />;
}

const styles = StyleSheet.create({
  logo: { width: 150, height: 150 },
});

import { useTranslation } from 'react-i18next';
import { StyleSheet, Text, View } from 'react-native';

import { FONT_FAMILY, colours, spacing, type } from '../../../ui/theme';

interface Props {
  online: boolean;
}

/** A strip across the screen's width that says whether a report goes to the server now: green online, red offline. */
export function StatusStrip({ online }: Props) {
  const { t } = useTranslation('browsing');
  const label = online ? t('online') : t('offline');
  return (
    <View
      style={[styles.strip, { backgroundColor: online ? colours.success : colours.danger }]}
      accessibilityLiveRegion="polite"
      testID="status-strip"
    >
      <Text style={styles.text}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { width: '100%', alignItems: 'center', justifyContent: 'center', paddingVertical: spacing.xs },
  text: { color: colours.white, fontSize: type.caption, fontFamily: FONT_FAMILY },
});

/**
 * The pieces the profile view and the profile edit share: the grey screen with a white card of
 * label and value pairs, each pair over a divider, and the large spinner that takes the place of
 * the card while the profile loads.
 */
import { StyleSheet, View, type TextStyle } from 'react-native';
import { ActivityIndicator, Divider, Text } from 'react-native-paper';
import { useTranslation } from 'react-i18next';

import { colours } from '../../../ui/theme';

/** A bold label over its value; the value's accessibility label is "<label> value". */
export function ProfilePair({ label, value, valueStyle }: { label: string; value: string; valueStyle?: TextStyle }) {
  const { t } = useTranslation('accounts');
  return (
    <View>
      <View style={profileStyles.pair}>
        <Text style={profileStyles.label}>{label}</Text>
        {/* A named group: the web allows a name on no bare text, and an empty value still has one. */}
        <Text style={valueStyle} role="group" accessibilityLabel={t('pairValue', { label })}>
          {value}
        </Text>
      </View>
      <Divider />
    </View>
  );
}

export function ProfileLoading() {
  const { t } = useTranslation('accounts');
  return (
    <View style={profileStyles.centre}>
      <ActivityIndicator size="large" accessibilityLabel={t('loading')} testID="busy-indicator" />
    </View>
  );
}

export const profileStyles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.surfaceMuted },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  body: { padding: 16 },
  card: { backgroundColor: colours.white, borderRadius: 8, paddingHorizontal: 16, paddingVertical: 4 },
  pair: { paddingVertical: 12 },
  label: { fontWeight: 'bold', marginBottom: 4 },
});

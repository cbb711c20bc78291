import { StyleSheet, Text, View } from 'react-native';

const GREEN = '#4CAF50';
const RED = '#F44336';

interface Props {
  online: boolean;
  /** The user's report screen has a 20-pixel strip with text; the administrators' a 5-pixel one without. */
  variant: 'labelled' | 'thin';
}

/** A strip across the screen's width: green while online, red while offline. */
export function StatusStrip({ online, variant }: Props) {
  const label = online ? 'You are online' : 'You are offline';
  return (
    <View
      style={[styles.strip, { backgroundColor: online ? GREEN : RED, height: variant === 'labelled' ? 20 : 5 }]}
      accessibilityLabel={label}
      accessibilityRole="text"
      testID="status-strip"
    >
      {variant === 'labelled' && <Text style={styles.text}>{label}</Text>}
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  text: { color: '#FFFFFF', fontSize: 10 },
});

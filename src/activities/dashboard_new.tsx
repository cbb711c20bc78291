// Placeholder until the dashboard is built.
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function DashboardScreen() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>KIVORA</Text>
    </View>
  );
}

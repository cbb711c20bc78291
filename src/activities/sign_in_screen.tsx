// Placeholder until the sign-in screen is built.
import { View } from 'react-native';
import { Text } from 'react-native-paper';

export function LoginPage() {
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' }}>
      <Text>Login page</Text>
    </View>
  );
}

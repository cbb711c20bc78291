// Dashboard1: the signed-in shell, with its own theme and its own stack of named routes.
import { Stack } from 'expo-router';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../../src/ui/icons';
import { dashboardTheme } from '../../src/ui/theme';

export default function Dashboard1() {
  return (
    <PaperProvider theme={dashboardTheme} settings={paperSettings}>
      <Stack screenOptions={{ headerShown: false }} />
    </PaperProvider>
  );
}

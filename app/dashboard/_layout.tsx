// SignedInShell: the signed-in shell, with its own theme and its own stack of named routes. It shows
// only with a session: opened without one (a fresh browser, the browser's Back after log-out, a
// session ended by the server), it gives way to the sign-in screen.
import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { PaperProvider } from 'react-native-paper';

import { paperSettings } from '../../src/ui/icons';
import { replaceWithLogin } from '../../src/navigation/routes';
import { useSession } from '../../src/session/session';
import { LockOffer } from '../../src/screens/protection/components/LockOffer';
import { dashboardTheme } from '../../src/ui/theme';

export default function SignedInShell() {
  const { status } = useSession();
  useEffect(() => {
    if (status === 'signedOut') replaceWithLogin();
  }, [status]);
  if (status !== 'signedIn') return null;
  return (
    <PaperProvider theme={dashboardTheme} settings={paperSettings}>
      <Stack screenOptions={{ headerShown: false }} />
      <LockOffer />
    </PaperProvider>
  );
}

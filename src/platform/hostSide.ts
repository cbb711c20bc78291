// Phones: the host calls the channel when the app returns to the foreground or the network returns.
import NetInfo from '@react-native-community/netinfo';
import { AppState } from 'react-native';

import { invokeMethod } from './hostChannel';

export function startHostSide(): () => void {
  let wasConnected: boolean | null = null;
  const appState = AppState.addEventListener('change', (state) => {
    if (state === 'active') void invokeMethod('foreground');
  });
  const netInfo = NetInfo.addEventListener((state) => {
    const connected = state.isConnected === true && state.isInternetReachable !== false;
    if (connected && wasConnected === false) void invokeMethod('online');
    wasConnected = connected;
  });
  return () => {
    appState.remove();
    netInfo();
  };
}

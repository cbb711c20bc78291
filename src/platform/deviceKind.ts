import { Platform } from 'react-native';

/** "Android", "IOS", or unset on any other platform (sent as "null"). */
export function deviceInfo(): 'Android' | 'IOS' | undefined {
  if (Platform.OS === 'android') return 'Android';
  if (Platform.OS === 'ios') return 'IOS';
  return undefined;
}

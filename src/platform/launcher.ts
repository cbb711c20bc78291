// Hands sms:, tel: and mailto: URIs to the phone's own apps.
import { Linking } from 'react-native';

export async function openUrl(uri: string): Promise<void> {
  await Linking.openURL(uri);
}

// Phones: fingerprint or face through expo-local-authentication. Only enrolled biometrics count;
// the system's own device-code fallback is turned off, since the app's PIN is the fallback.
import * as LocalAuthentication from 'expo-local-authentication';

import { log } from '../core/log';
import type { BiometricAnswer } from './biometrics.types';

export type { BiometricAnswer } from './biometrics.types';

export async function biometricsAvailable(): Promise<boolean> {
  try {
    return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
  } catch (error) {
    log.warn('biometrics could not be looked up', error);
    return false;
  }
}

export async function askBiometrics(prompt: string): Promise<BiometricAnswer> {
  if (!(await biometricsAvailable())) return 'unavailable';
  try {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt,
      disableDeviceFallback: true,
      cancelLabel: 'Use PIN',
    });
    return result.success ? 'passed' : 'refused';
  } catch (error) {
    log.warn('the biometric check failed', error);
    return 'refused';
  }
}

// Browsers: no biometrics; the PIN is the only way in.
import type { BiometricAnswer } from './biometrics.types';

export type { BiometricAnswer } from './biometrics.types';

export const biometricsAvailable = async (): Promise<boolean> => false;
export const askBiometrics = async (): Promise<BiometricAnswer> => 'unavailable';

import type { BiometricAnswer } from '../biometrics.types';

export type { BiometricAnswer } from '../biometrics.types';

/** Tests say whether the phone has biometrics and what the next checks answer. */
export const biometricsFake = {
  available: false,
  answers: [] as BiometricAnswer[],
  asked: 0,
  reset() {
    biometricsFake.available = false;
    biometricsFake.answers.length = 0;
    biometricsFake.asked = 0;
  },
};

export const biometricsAvailable = async () => biometricsFake.available;

export async function askBiometrics(): Promise<BiometricAnswer> {
  biometricsFake.asked += 1;
  if (!biometricsFake.available) return 'unavailable';
  return biometricsFake.answers.shift() ?? 'refused';
}

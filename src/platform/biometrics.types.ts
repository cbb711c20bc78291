/** What a biometric check came to: the person passed, refused or failed it, or the phone has none. */
export type BiometricAnswer = 'passed' | 'refused' | 'unavailable';

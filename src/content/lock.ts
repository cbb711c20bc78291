// The texts of the app lock, its settings and the quick erase.
export const LOCK_TEXTS = {
  title: 'App lock',
  enterPin: 'Enter your PIN',
  pinLabel: 'PIN',
  confirmPinLabel: 'PIN again',
  unlock: 'Unlock',
  useBiometrics: 'Use fingerprint or face',
  biometricPrompt: 'Unlock the app',
  biometricRefused: 'Not recognised. Enter your PIN.',
  wrongPin: (triesLeft: number) =>
    triesLeft > 0 ? `Wrong PIN. ${triesLeft} more ${triesLeft === 1 ? 'try' : 'tries'} before a wait.` : 'Wrong PIN.',
  waiting: (seconds: number) => `Too many wrong PINs. Try again in ${seconds} s.`,
  isOff: 'The app lock is off.',
  isOn: 'The app lock is on: the app asks for your PIN when it opens and after it has been away.',
  whatItDoes:
    'With the lock on, reports waiting to be sent are encrypted under your PIN, and nobody who takes this phone can open the app without it.',
  browserNote: 'In a browser, reports waiting to be sent are encrypted only while the app lock is on.',
  pinRule: 'A PIN is at least 6 digits.',
  pinsDiffer: 'The two PINs are not the same.',
  biometricsSwitch: 'Also unlock with fingerprint or face',
  turnOn: 'Turn lock on',
  turnOff: 'Turn lock off',
  turnedOn: 'The app lock is on.',
  turnedOff: 'The app lock is off.',
  failed: 'The lock could not be changed. Nothing was changed; try again.',
  lockAfter: 'Lock after leaving the app for',
  lockAfterChoices: [
    { seconds: 0, label: 'At once' },
    { seconds: 60, label: '1 minute' },
    { seconds: 300, label: '5 minutes' },
  ],
  offerTitle: 'Protect this app with a PIN?',
  offerText:
    'With the app lock, reports waiting to be sent are encrypted, and the app asks for your PIN when it opens. You can turn it on later from the menu.',
  offerNo: 'Not now',
  offerYes: 'Set up',
} as const;

export const ERASE_TEXTS = {
  hold: 'Hold to erase all app data',
  holdHint: 'Hold the button down for two seconds to erase everything this app keeps on the phone.',
  countdown: (seconds: number) => `Erasing everything this app keeps on the phone in ${seconds} s.`,
  countdownTitle: 'Erase all app data',
  cancel: 'Cancel',
  erased: 'Everything this app kept on the phone has been erased.',
  partly: 'Some app data could not be erased. Hold the button again to retry.',
} as const;

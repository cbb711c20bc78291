// Phones: screens holding report content are kept out of screenshots, recordings and the app
// switcher's preview (FLAG_SECURE on Android; on iOS the capture block and the switcher's blur).
// Each screen holds its own key, so leaving one screen does not lift the block of another.
import * as ScreenCapture from 'expo-screen-capture';

import { log } from '../core/log';

const held = new Set<string>();

export function preventCapture(key: string): void {
  held.add(key);
  ScreenCapture.preventScreenCaptureAsync(key).catch((error) => log.warn('screen capture could not be blocked', error));
  ScreenCapture.enableAppSwitcherProtectionAsync().catch((error) =>
    log.debug('the app switcher preview could not be hidden', error),
  );
}

export function allowCapture(key: string): void {
  held.delete(key);
  ScreenCapture.allowScreenCaptureAsync(key).catch((error) => log.warn('screen capture could not be allowed', error));
  if (held.size === 0) {
    ScreenCapture.disableAppSwitcherProtectionAsync().catch((error) =>
      log.debug('the app switcher preview could not be restored', error),
    );
  }
}

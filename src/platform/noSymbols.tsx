/**
 * Stands in for expo-symbols in every bundle. Only Expo Router's native tabs use it, and the app
 * has none; the real module would ship its Material Symbols font (close to 1 MB) and glyph table
 * with the Android download for nothing. Should native tabs ever be used, their icons come out
 * empty rather than failing.
 */
import type { ImageSourcePropType } from 'react-native';

function unavailable(): null {
  if (__DEV__) console.warn('Material Symbols are not bundled with this app: the icon stays empty.');
  return null;
}

export function SymbolView(): null {
  return unavailable();
}

export async function unstable_getMaterialSymbolSourceAsync(): Promise<ImageSourcePropType | null> {
  return unavailable();
}

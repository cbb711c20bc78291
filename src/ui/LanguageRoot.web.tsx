import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { StyleSheet, View } from 'react-native';

import { isRightToLeft } from '../content/i18n';

/**
 * In a browser react-native-web resolves "start" and "end" (margins, paddings, text alignment)
 * from the direction of the nearest element that names one, left to right otherwise: the app's
 * root names the language spoken and its direction, and follows a change at once.
 */
export function LanguageRoot({ children }: { children: ReactNode }) {
  const { i18n } = useTranslation();
  const direction = { dir: isRightToLeft(i18n.language) ? 'rtl' : 'ltr', lang: i18n.language };
  // react-native-web's View takes `dir` and `lang`; React Native's types do not list them.
  return (
    <View style={styles.root} testID="language-root" {...(direction as object)}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });

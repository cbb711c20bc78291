/**
 * The terms and conditions, read-only, opened from the registration form. The title bar's back
 * arrow returns to a fresh, empty registration form; the system back returns to the form as the
 * user left it.
 */
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { TERMS } from '../content/terms';
import { useBackToFreshSignup } from '../navigation/stackActions';
import { colours } from '../ui/theme';
import { TitleBar } from '../ui/TitleBar';
import { AppString } from '../utils/constant';

/** From this heading on, each heading has an empty line above it. */
const SPACED_FROM = 9;

export function TermsConditions() {
  const backToFreshSignup = useBackToFreshSignup();
  return (
    <View style={styles.screen}>
      <TitleBar title={AppString.termsConditions} onBack={backToFreshSignup} />
      {/* Focusable, so that the terms scroll from the keyboard too. */}
      <ScrollView contentContainerStyle={styles.body} testID="terms-body" focusable>
        {TERMS.map((section, index) => (
          <Fragment key={section.heading}>
            {index >= SPACED_FROM && <Text style={styles.emptyLine}> </Text>}
            <Text style={index === 0 ? styles.firstHeading : styles.heading} accessibilityRole="header">
              {section.heading}
            </Text>
            {section.paragraphs.map((paragraph, p) => (
              <Text key={p} style={styles.paragraph}>
                {paragraph}
              </Text>
            ))}
          </Fragment>
        ))}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  body: { padding: 16, paddingBottom: 32 },
  firstHeading: { fontSize: 18, fontWeight: 'bold' },
  heading: { fontSize: 16, fontWeight: 'bold' },
  paragraph: { fontSize: 14, marginVertical: 8 },
  emptyLine: { fontSize: 16 },
});

/**
 * The terms and conditions in the reader's language, read-only, opened from the registration form. The title bar's back
 * arrow and the system back both return to the form as the user left it.
 */
import { Fragment } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { termsFor } from '../../content/terms';
import { useBackToSignup } from '../../navigation/stackActions';
import { colours, spacing, type } from '../../ui/theme';
import { TitleBar } from '../../ui/TitleBar';
import { currentLanguage } from '../../content/i18n';
import { useRouteTitle } from '../../navigation/routeTable';

export function TermsScreen() {
  const backToSignup = useBackToSignup();
  // Its title's translation also renders the screen again when the language changes.
  const title = useRouteTitle('terms');
  return (
    <View style={styles.screen}>
      <TitleBar title={title} onBack={backToSignup} />
      {/* Focusable, so that the terms scroll from the keyboard too. */}
      <ScrollView contentContainerStyle={styles.body} testID="terms-body" focusable>
        {termsFor(currentLanguage()).map((section, index) => (
          <Fragment key={section.heading}>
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

// Every section stands apart from the one before by more than its paragraphs stand apart.
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colours.white },
  body: { padding: spacing.l, paddingBottom: 32 },
  firstHeading: { fontSize: type.heading, fontWeight: 'bold', color: colours.nearBlack },
  heading: { fontSize: type.bodyLarge, fontWeight: 'bold', color: colours.nearBlack, marginTop: spacing.xl },
  paragraph: { fontSize: type.body, lineHeight: 22, marginVertical: spacing.s, color: colours.nearBlack },
});

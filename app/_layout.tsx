// The root shell: theme, fonts, feedback and the stack of everything before sign-in.
import { Lora_400Regular } from '@expo-google-fonts/lora/400Regular';
import { Lora_700Bold } from '@expo-google-fonts/lora/700Bold';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { registerRootNavigation } from '../src/navigation/routes';
import { startAppServices } from '../src/services/appServices';
import { FeedbackProvider } from '../src/ui/feedback';
import { iconFonts, paperSettings } from '../src/ui/icons';
import { LanguageRoot } from '../src/ui/LanguageRoot';
import { LockGate } from '../src/ui/LockGate';
import { MountInPieces } from '../src/ui/MountInPieces';
import { StartLogo } from '../src/ui/StartLogo';
import { colours, rootTheme } from '../src/ui/theme';
import { AppString } from '../src/content/captions';
import { SETTINGS_ERROR } from '../src/core/settings';
import '../src/services/journeyHooks';
// The translation layer sets itself up as its module runs, before any text is drawn. The web build
// runs a module only when something it exports is first used, which for most screens is never (they
// ask react-i18next for their texts): this import runs it first.
import '../src/content/i18n';

// "Schyler" is served by Lora, a libre serif font shipped with the app under that family name.
// Nothing waits for the fonts: the start screen is the logo alone and stays four seconds, long
// after they have usually loaded (text drawn before then shows in the system face until they
// arrive), so its first frame is not held back by them.
const APP_FONTS = {
  Schyler: Lora_400Regular,
  'Schyler-Bold': Lora_700Bold,
  Montserrat: Montserrat_400Regular,
  'Montserrat-Bold': Montserrat_700Bold,
  ...iconFonts,
};

/** Loads the fonts beside the shell: their arrival renders nothing again. */
function BrowserFonts() {
  useFonts(APP_FONTS);
  return null;
}

/**
 * A browser draws its texts again in a font once it arrives; a phone draws a text in it when the
 * text is rendered again, so there the shell itself holds the fonts and renders again as they come.
 */
function PhoneRootLayout() {
  useFonts(APP_FONTS);
  return <RootShell />;
}

function BrowserRootLayout() {
  return (
    <>
      <BrowserFonts />
      <RootShell />
    </>
  );
}

export default Platform.OS === 'web' ? BrowserRootLayout : PhoneRootLayout;

function RootShell() {
  useEffect(() => startAppServices(), []);

  if (SETTINGS_ERROR) {
    return (
      <View style={{ flex: 1, padding: 24, justifyContent: 'center' }}>
        <Text accessibilityRole="alert">This build of {AppString.appName} is misconfigured: {SETTINGS_ERROR.message}</Text>
      </View>
    );
  }

  return (
    <SafeAreaProvider>
      <LanguageRoot>
        <PaperProvider theme={rootTheme} settings={paperSettings}>
          <FeedbackProvider>
            <LockGate>
              <MountInPieces fallback={<StartCover />}>
                <Stack
                  screenOptions={{ headerShown: false, title: AppString.appName }}
                  screenListeners={({ navigation }) => {
                    registerRootNavigation(navigation);
                    return {};
                  }}
                />
              </MountInPieces>
            </LockGate>
          </FeedbackProvider>
        </PaperProvider>
      </LanguageRoot>
    </SafeAreaProvider>
  );
}

/** The start screen's logo, where the lock's cover and the start screen draw it, while the stack mounts. */
function StartCover() {
  return (
    <View style={styles.cover} testID="app-mounting">
      <StartLogo testID="app-mounting-logo" />
    </View>
  );
}

const styles = StyleSheet.create({
  cover: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colours.white },
});

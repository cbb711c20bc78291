// The root shell: theme, fonts, feedback and the stack of everything before sign-in.
import { Lora_400Regular } from '@expo-google-fonts/lora/400Regular';
import { Lora_700Bold } from '@expo-google-fonts/lora/700Bold';
import { Montserrat_400Regular } from '@expo-google-fonts/montserrat/400Regular';
import { Montserrat_700Bold } from '@expo-google-fonts/montserrat/700Bold';
import { loadAsync, useFonts } from 'expo-font';
import { Stack } from 'expo-router';
import { useEffect } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { registerRootNavigation } from '../src/navigation/routes';
import { startAppServices } from '../src/services/appServices';
import { FeedbackProvider } from '../src/ui/feedback';
import { iconFonts, paperSettings } from '../src/ui/icons';
import { LanguageRoot } from '../src/ui/LanguageRoot';
import { LockGate } from '../src/screens/protection/components/LockGate';
import { MountInPieces, useScreensInPieces } from '../src/ui/MountInPieces';
import { StartLogo } from '../src/ui/StartLogo';
import { colours, rootTheme } from '../src/ui/theme';
import { AppString } from '../src/content/captions';
import { log } from '../src/core/log';
import { SETTINGS_ERROR } from '../src/core/settings';
import { nextTask } from '../src/core/tasks';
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

/**
 * Loads the fonts beside the shell, each in a task of its own (starting a font's load measures
 * text in the page): their arrival renders nothing again.
 */
function BrowserFonts() {
  useEffect(() => {
    let stopped = false;
    void (async () => {
      for (const [family, source] of Object.entries(APP_FONTS)) {
        await nextTask();
        if (stopped) return;
        loadAsync(family, source).catch((error: unknown) => log.warn(`the font ${family} could not be loaded`, error));
      }
    })();
    return () => {
      stopped = true;
    };
  }, []);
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

/**
 * In a browser the safe-area provider mounts nothing below it until it has measured the page, in
 * an effect after its first render, and the whole app then mounts in one piece inside that effect.
 * Given the page's size and no insets to begin with (a browser page has none unless it asks to
 * cover a notch), it mounts the app in its first render, and its measurement changes only what
 * differs. A phone starts with what the system says.
 */
const initialMetrics: Metrics | undefined =
  Platform.OS === 'web' && typeof document !== 'undefined'
    ? {
        insets: { top: 0, bottom: 0, left: 0, right: 0 },
        frame: { x: 0, y: 0, width: document.documentElement.offsetWidth, height: document.documentElement.offsetHeight },
      }
    : undefined;

function RootShell() {
  // In a task of their own, after the shell's first mount and its effects: reading the session and
  // the lock renders again, which then does not add to that stretch.
  useEffect(() => {
    let stop: (() => void) | undefined;
    let stopped = false;
    void nextTask().then(() => {
      if (!stopped) stop = startAppServices();
    });
    return () => {
      stopped = true;
      stop?.();
    };
  }, []);
  // The signed-in shell is a stack of its own.
  const screenLayout = useScreensInPieces(<StartCover />, (name) => name === 'dashboard');

  if (SETTINGS_ERROR) {
    return (
      <View style={{ flex: 1, padding: 24, justifyContent: 'center' }}>
        <Text accessibilityRole="alert">This build of {AppString.appName} is misconfigured: {SETTINGS_ERROR.message}</Text>
      </View>
    );
  }

  return (
    <SafeAreaProvider initialMetrics={initialMetrics}>
      <LanguageRoot>
        <PaperProvider theme={rootTheme} settings={paperSettings}>
          <FeedbackProvider>
            <LockGate>
              <MountInPieces fallback={<StartCover />}>
                <Stack
                  screenLayout={screenLayout}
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

/** The start screen's logo, where the lock's cover and the start screen draw it, while the stack and its first screen mount. */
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

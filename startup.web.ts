/**
 * The web page's start. Most of a page's start is modules running for the first time (the web
 * build runs a module when what it exports is first used): left to the first render, they run
 * inside React's units of work, several of them together in one long stretch that holds the page
 * still. Here the costly ones run first, each in a task of its own after the modules it needs, so
 * that no stretch is long; then the app starts as it does on a phone. A module left out still runs
 * when first used; one listed that a page does not show costs that page a few milliseconds, in a
 * task of its own.
 */
import { runInTasks } from './src/core/tasks';

/* eslint-disable @typescript-eslint/no-require-imports -- the bundler must see each module named in a require
   of its own, which runs only when its step comes. */
const steps: (() => unknown)[] = [
  () => require('@expo/metro-runtime'),
  // react-native-web: its style sheet and the components its index loads all at once.
  () => require('react-native-web/dist/exports/StyleSheet/compiler'),
  () => require('css-in-js-utils'),
  () => require('react-native-web/dist/exports/StyleSheet'),
  () => require('react-dom/client'),
  () => require('expo-router/build/renderRootComponent'),
  () => require('react-native-web/dist/exports/createElement'),
  () => require('react-native-web/dist/exports/NativeModules'),
  () => require('react-native-web/dist/exports/View'),
  () => require('react-native-web/dist/exports/Text'),
  () => require('react-native-web/dist/exports/ScrollView'),
  () => require('react-native-web/dist/vendor/react-native/VirtualizedList'),
  () => require('react-native-web/dist/exports/FlatList'),
  () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedFlatList'),
  () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedImage'),
  () => require('react-native-web/dist/vendor/react-native/Animated/components/AnimatedText'),
  () => require('react-native-web/dist/vendor/react-native/Animated/AnimatedMock'),
  () => require('react-native-web/dist/exports/Animated'),
  () => require('react-native-web/dist/exports/ActivityIndicator'),
  () => require('react-native-web/dist/exports/Button'),
  () => require('react-native-web/dist/exports/CheckBox'),
  () => require('react-native-web/dist/exports/Modal'),
  () => require('react-native-web/dist/exports/Picker'),
  () => require('react-native-web/dist/exports/ProgressBar'),
  () => require('react-native-web/dist/exports/SafeAreaView'),
  () => require('react-native-web/dist/exports/Switch'),
  () => require('react-native-web/dist/exports/TextInput'),
  () => require('react-native-web/dist/exports/Touchable'),
  () => require('react-native-web'),
  // The router and the shell around every screen.
  () => require('expo-router/build/ExpoRoot'),
  () => require('expo-router/build/screensFeatureFlags'),
  () => require('expo-router/build/react-navigation/native'),
  () => require('react-native-paper/lib/module/core/PaperProvider'),
  () => require('./src/content/translations'),
  () => require('./src/content/i18n'),
  () => require('color'),
  () => require('./src/ui/theme'),
  () => require('./app/_layout'),
  () => require('expo-router/build/link/linking'),
  () => require('react-native-safe-area-context'),
  () => require('expo-router/build/views/Sitemap'),
  () => require('./src/core/settings'),
  () => require('react-native-paper/lib/module/components/Surface'),
  () => require('react-native-paper/lib/module/components/Button/Button'),
  () => require('./src/ui/feedback'),
  () => require('./src/screens/protection/components/LockGate'),
  () => require('expo-router/build'),
  () => require('expo-router/build/layouts/Stack'),
  () => require('react-native-paper/lib/module/core/theming'),
  () => require('./src/storage/store'),
  // The lock's record is read now rather than at the first render, so that the lock's cover is
  // decided by then and does not change in a render of its own once the record is in.
  () => require('./src/lock/appLock').loadLock(),
  () => require('expo-router/build/react-navigation/elements/Header/HeaderBackContext'),
  () => require('expo-router/build/react-navigation/elements/Screen'),
  () => require('expo-router/build/react-navigation/elements/Header/Header'),
  () => require('expo-router/build/global-state/store'),
  () => require('expo-router/build/getRoutesCore'),
  () => require('expo-router/build/getLinkingConfig'),
  () => require('expo-router/build/fork/getStateFromPath'),
  () => require('expo-router/build/fork/getPathFromState-forks'),
  () => require('expo-router/build/global-state/getRouteInfoFromState'),
  () => require('expo-router/build/global-state/router-store'),
  () => require('expo-router/build/useScreens'),
  () => require('expo-router/build/fork/NavigationContainer'),
  () => require('expo-router/build/fork/useLinking'),
  () => require('expo-router/build/react-navigation/core/BaseNavigationContainer'),
  () => require('expo-router/build/react-navigation/core/useDescriptors'),
  () => require('expo-router/build/react-navigation/core/useNavigationBuilder'),
  () => require('expo-router/build/react-navigation/native-stack/views/NativeStackView'),
  () => require('expo-router/build/react-navigation/elements/useFrameSize'),
  // What most screens before sign-in show.
  () => require('react-native-paper/lib/module/components/TextInput/TextInput'),
  () => require('./src/ui/TitleBar'),
  () => require('react-native-paper/lib/module/components/Dialog/Dialog'),
  () => require('./src/screens/shared/LanguageChoice'),
  () => require('./src/screens/shared/QuickErase'),
  () => require('expo-router/build/head'),
];

void runInTasks(steps).then(() => require('expo-router/entry'));

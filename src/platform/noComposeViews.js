/**
 * Stands in for @expo/ui's Jetpack Compose views in every bundle. Only Expo Router's stack
 * toolbar reaches for them (on Android), and the app's stacks have no toolbar; the real package
 * would add some 100 KB of bytecode to the Android download for nothing. Should a toolbar ever be
 * used, its views render nothing rather than fail.
 */
const nothing = () => null;

module.exports = new Proxy({}, { get: (_target, name) => (name === '__esModule' ? false : nothing) });

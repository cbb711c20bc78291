// On a phone the app starts as Expo Router starts it; the web page has a start of its own
// (startup.web.ts).
import 'expo-router/entry';

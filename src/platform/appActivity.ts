// Whether the app is in front of the person or not (React Native's AppState; the page's
// visibility in the browser).
import { AppState } from 'react-native';

export type AppActivity = 'active' | 'away';

export function onAppActivity(listener: (activity: AppActivity) => void): () => void {
  const subscription = AppState.addEventListener('change', (state) => listener(state === 'active' ? 'active' : 'away'));
  return () => subscription.remove();
}

/**
 * The root stack's moves beyond opening a screen on top (routes.ts): replacing the current screen,
 * closing it, the Android back action while a screen is in front, and the terms screen's way back
 * to the registration form.
 */
import { router, useFocusEffect, useNavigation } from 'expo-router';
import { CommonActions } from 'expo-router/react-navigation';
import { useCallback } from 'react';
import { BackHandler, Platform } from 'react-native';

import { replaceWithLogin } from './routes';

export { replaceRoot } from './routes';

/**
 * A title bar's back arrow. A screen opened straight from an address (a reload in the browser) has
 * nothing below it, so it gives way to the sign-in screen instead of doing nothing.
 */
export function closeScreen(): void {
  if (router.canGoBack()) router.back();
  else replaceWithLogin();
}

/** Lets a held-back back action go on: closes the screen, or the app when it is the only one. */
export function proceedBack(): void {
  if (router.canGoBack()) router.back();
  else BackHandler.exitApp();
}

/**
 * Calls `onBack` for the Android back action while this screen is in front; returning true keeps
 * the screen. Browsers and iPhones have no such action, so nothing is installed there.
 */
export function useBackAction(onBack: () => boolean): void {
  useFocusEffect(
    useCallback(() => {
      if (Platform.OS !== 'android') return undefined;
      const subscription = BackHandler.addEventListener('hardwareBackPress', onBack);
      return () => subscription.remove();
    }, [onBack]),
  );
}

interface StackRoute {
  name: string;
  key: string;
}

let signupKeys = 0;

/**
 * For the terms screen: closes it and returns to the registration form it was opened from, with
 * what the user had typed. Opened straight from an address, it puts a registration form in its
 * place instead, in one step so no half-way stack is ever shown.
 */
export function useBackToSignup(): () => void {
  const navigation = useNavigation();
  return useCallback(() => {
    navigation.dispatch((state: { routes: StackRoute[] }) => {
      const routes = state.routes.slice(0, -1);
      if (routes.length > 0 && routes[routes.length - 1].name === 'signup') {
        return CommonActions.reset({ ...state, routes, index: routes.length - 1 } as never);
      }
      signupKeys += 1;
      const next = [...routes, { name: 'signup', key: `signup-${signupKeys}` }];
      return CommonActions.reset({ ...state, routes: next, index: next.length - 1 } as never);
    });
  }, [navigation]);
}

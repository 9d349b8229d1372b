import type { NavigationContainerRef } from '@react-navigation/native';
import { useEffect } from 'react';

import { pb } from '../services/pocketbase';
import type { RootStackParamList } from './routes';

/**
 * Takes the owner to a new login screen, every other screen removed, as soon as the backend client
 * finds that his sign-in has expired; the login screen says so. Renders nothing.
 */
export function SignInExpiryGuard({
  navigation,
}: {
  navigation: { readonly current: NavigationContainerRef<RootStackParamList> | null };
}) {
  useEffect(
    () =>
      pb.onSignInExpired(() => {
        navigation.current?.reset({
          index: 0,
          routes: [{ name: 'LoginPage', params: { signInExpired: true } }],
        });
      }),
    [navigation],
  );
  return null;
}

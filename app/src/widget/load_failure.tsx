// What a data screen shows when its load failed: the reason and the way on.

import type { ReactElement } from 'react';
import { Banner } from 'react-native-paper';

import { useAppNavigation } from '../navigation';
import type { AppNavigation } from '../navigation';
import { DB } from '../model/api_service';
import type { LoadFailure } from '../screen/use_data_screen';

export const LOAD_FAILED = 'Could not load. Check your connection and try again.';
export const SESSION_ENDED = 'Session expired. Please sign in again.';

/** Forgets the stored sign-in and leaves the sign-in screen as the only page. */
export function signInAgain(navigation: Pick<AppNavigation, 'reset'>): void {
  void new DB().deleteLocal().finally(() => {
    navigation.reset({ index: 0, routes: [{ name: 'LoginPage' }] });
  });
}

export function LoadFailureBanner({
  failure,
  onRetry,
}: {
  failure: LoadFailure | undefined;
  onRetry: () => void;
}): ReactElement | null {
  const navigation = useAppNavigation();
  if (failure === undefined) return null;

  if (failure === 'session') {
    return (
      <Banner
        visible
        actions={[{ label: 'Sign in', onPress: () => signInAgain(navigation) }]}
        icon="lock"
      >
        {SESSION_ENDED}
      </Banner>
    );
  }
  return (
    <Banner visible actions={[{ label: 'Retry', onPress: onRetry }]} icon="cloud-off">
      {LOAD_FAILED}
    </Banner>
  );
}

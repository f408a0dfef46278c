// Renders the application's navigation stack starting at one page, with the real providers.

import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { render } from '@testing-library/react-native';
import type { RenderResult } from '@testing-library/react-native';

import { AppNavigator, AppProviders } from '../src/main';
import type { PageName, RootStackParamList } from '../src/navigation';

interface RenderedPages extends RenderResult {
  navigation: ReturnType<typeof createNavigationContainerRef<RootStackParamList>>;
  /** The names of the pages on the stack, bottom first. */
  stack: () => string[];
}

export function renderPage<Name extends PageName>(
  name: Name,
  params?: RootStackParamList[Name],
): RenderedPages {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  const result = render(
    <AppProviders>
      <NavigationContainer ref={navigation}>
        <AppNavigator initialRouteName={name} initialParams={params} />
      </NavigationContainer>
    </AppProviders>,
  );
  return {
    ...result,
    navigation,
    stack: () => navigation.getRootState()?.routes.map((route) => route.name) ?? [],
  };
}

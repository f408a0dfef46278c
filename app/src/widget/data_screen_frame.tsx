// What every data screen stands in: its title bar, the busy bar while it loads, the banner of a
// failed load, and the page below them.

import type { ReactElement, ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { DB } from '../model/api_service';
import type { LoadFailure } from '../screen/use_data_screen';
import { LoadFailureBanner } from './load_failure';
import { palette } from '../theme';

export function DataScreenFrame({
  bar,
  screen,
  layout = 'column',
  overlay,
  testID,
  children,
}: {
  /** The title bar. */
  bar: ReactElement;
  screen: { db: DB; failure: LoadFailure | undefined; retry: () => void };
  /**
   * column: bars and page one below the other; scroll: all of it scrolls under the title bar;
   * behind: the page lies over the busy bar (a list, empty while loading, lets it show).
   */
  layout?: 'column' | 'scroll' | 'behind';
  /** Drawn over the page (a snack bar), outside what scrolls. */
  overlay?: ReactNode;
  testID?: string;
  children: ReactNode;
}): ReactElement {
  const banner = <LoadFailureBanner failure={screen.failure} onRetry={screen.retry} />;
  return (
    <View style={styles.page} testID={testID}>
      {bar}
      {layout === 'behind' ? (
        <>
          {banner}
          <View style={styles.body}>
            {screen.db.showLoader()}
            <View style={StyleSheet.absoluteFill}>{children}</View>
          </View>
        </>
      ) : layout === 'scroll' ? (
        <ScrollView>
          {screen.db.showLoader()}
          {banner}
          {children}
        </ScrollView>
      ) : (
        <>
          {screen.db.showLoader()}
          {banner}
          {children}
        </>
      )}
      {overlay}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: palette.page },
  body: { flex: 1 },
});

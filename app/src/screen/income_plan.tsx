// The income plan, a fixed page of the marketing web site.

import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { PlainTitleBar } from '../widget/appbar';
import { incomePlanAddress } from '../widget/web_address';
import type { WebPageSource } from '../widget/web_address';
import { WebPage } from '../widget/web_page';

/**
 * Made once when the module loads, so the web page gets the same source object on each render and
 * sees no change of address.
 */
const source: WebPageSource = { address: incomePlanAddress() };

/**
 * Needs neither the stored ID nor the service, so there is no loading state here.
 */
export function Plan(): ReactElement {
  return (
    <View style={styles.page} testID="plan-page">
      <PlainTitleBar title="Income Plan" />
      <WebPage title="Income Plan" source={source} pinchZoom />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
});

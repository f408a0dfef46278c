// A page for a screen that is not built yet: a title bar with the way back, and the screen's name.

import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';

import { useAppNavigation } from '../navigation';

export function pendingPage(title: string): () => ReactElement {
  return function PendingPage() {
    const navigation = useAppNavigation();
    return (
      <View style={styles.page}>
        <Appbar.Header>
          {navigation.canGoBack() ? (
            <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Back" />
          ) : null}
          <Appbar.Content title={title} />
        </Appbar.Header>
        <Text style={styles.body}>{title}</Text>
      </View>
    );
  };
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  body: { padding: 16 },
});

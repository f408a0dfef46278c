// The look of one entry of the income list, the team lists and the E-pin list.

import type { ReactElement, ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { palette } from '../theme';

const CARD_GREY = palette.line;

export function Card({
  children,
  style,
  testID,
}: {
  children: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}): ReactElement {
  return (
    <View style={[styles.card, style]} testID={testID}>
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: CARD_GREY,
    borderRadius: 8,
    marginHorizontal: 8,
    marginVertical: 4,
    padding: 12,
  },
});

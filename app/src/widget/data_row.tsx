// One detail row of a list card: the label at the left end, the value at the right end, and a
// thin light rule under it.

import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

const RULE_GREY = '#BDBDBD';

/** A row of a card; a value that the record lacks shows as the empty text. */
export function dataRow(label: string, value: string | undefined): ReactElement {
  return (
    <View style={styles.row} key={label}>
      <Text style={styles.text}>{label}</Text>
      <Text style={[styles.text, styles.value]}>{value ?? ''}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'flex-start',
    paddingVertical: 6,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: RULE_GREY,
  },
  text: { color: '#000000' },
  // A long value wraps at the right end instead of pushing the label away.
  value: { flexShrink: 1, marginLeft: 12, textAlign: 'right' },
});

// One detail row of a list card: the label at the left end, the value at the right end, and a
// thin light rule under it.

import type { ReactElement } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { palette, theme } from '../theme';

const RULE_GREY = palette.rule;

/**
 * The toolkit's text look (its regular font and text colour), fixed once: a list draws many rows,
 * and the toolkit's own text component works its look out again for each one.
 */
export const listText = StyleSheet.create({
  plain: { textAlign: 'left', writingDirection: 'ltr', ...theme.fonts.regular, color: palette.ink },
}).plain;

/** A row of a card; a value that the record lacks shows as the empty text. */
export function dataRow(label: string, value: string | undefined): ReactElement {
  return (
    <View style={styles.row} key={label}>
      <Text style={listText}>{label}</Text>
      <Text style={[listText, styles.value]}>{value ?? ''}</Text>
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
  // A long value wraps at the right end instead of pushing the label away.
  value: { flexShrink: 1, marginLeft: 12, textAlign: 'right' },
});

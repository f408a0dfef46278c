// The search above a team list: a field, a clear button, and how many members it finds.

import { useRef } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TextInput } from 'react-native';
import { Searchbar, Text } from 'react-native-paper';

import { countText } from '../model/amount';
import { searchWords } from '../model/member_search';
import { palette } from '../theme';

/**
 * Serves as placeholder and as accessibility label, so the field keeps its name for a screen
 * reader once typed text has replaced the placeholder.
 */
const SEARCH_HINT = 'Search by name or ID';

/** "N of M members", said of a search that has words in it. */
function foundText(found: number, total: number): string {
  // Both numbers go through countText, so the two are written in the same manner.
  return `${countText(found)} of ${countText(total)} members`;
}

/**
 * Holds neither the text nor the counts: the parent passes typed back in after onType, and does
 * the search that gives found and total. The count line depends on searchWords(typed), not on
 * typed being empty, so text that yields no words shows no count.
 */
export function TeamSearch({
  typed,
  onType,
  onFocus,
  found,
  total,
}: {
  typed: string;
  onType: (typed: string) => void;
  onFocus?: () => void;
  found: number;
  total: number;
}): ReactElement {
  // Lets a press on the magnifier icon put the caret into the field.
  const field = useRef<TextInput>(null);
  return (
    <View style={styles.box}>
      <Searchbar
        ref={field}
        placeholder={SEARCH_HINT}
        accessibilityLabel={SEARCH_HINT}
        value={typed}
        onChangeText={onType}
        onFocus={onFocus}
        onIconPress={() => field.current?.focus()}
        searchAccessibilityLabel="Search"
        clearAccessibilityLabel="Clear search"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="off"
        style={styles.bar}
        testID="team-search"
      />
      {searchWords(typed).length === 0 ? null : (
        <Text style={styles.found} testID="team-search-found">
          {foundText(found, total)}
        </Text>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  box: { paddingHorizontal: 8, paddingTop: 8, paddingBottom: 4 },
  bar: { elevation: 1 },
  found: { color: palette.ink, marginTop: 6, marginHorizontal: 4 },
});

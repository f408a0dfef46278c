// The card above the direct-income list: how many transactions, and what they add up to.

import { useMemo } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { countText } from '../model/amount';
import { sumDecimalTexts } from '../model/decimal_sum';
import type { Income } from '../model/income';
import { Card } from './card';
import { dataRow } from './data_row';
import { palette } from '../theme';

/** Shown for a sum that one of its terms could not enter. */
const NO_SUM = '-';

interface IncomeTotalsShown {
  count: string;
  amount: string;
  tax: string;
  net: string;
}

/**
 * Each column is summed on its own: one tax text that cannot be added turns Tax into "-", while
 * Amount and Net Payable keep their sums. The count is the number of records, whatever their
 * fields hold.
 */
function incomeTotals(records: readonly Income[]): IncomeTotalsShown {
  const sum = (field: (income: Income) => string | undefined): string =>
    sumDecimalTexts(records.map(field)) ?? NO_SUM;
  return {
    count: countText(records.length),
    amount: sum((income) => income.transaction_amount),
    tax: sum((income) => income.tax_amount),
    net: sum((income) => income.final_amount),
  };
}

export function IncomeTotals({ records }: { records: readonly Income[] }): ReactElement {
  // The sums are worked out again only when a different array arrives. Records changed inside the
  // same array would leave the old totals on the card, so callers must pass a new array for new
  // data.
  const totals = useMemo(() => incomeTotals(records), [records]);
  return (
    <Card testID="income-totals">
      <Text style={styles.heading}>Totals</Text>
      {dataRow('Transactions', totals.count)}
      {dataRow('Amount', totals.amount)}
      {dataRow('Tax', totals.tax)}
      {dataRow('Net Payable', totals.net)}
    </Card>
  );
}

const styles = StyleSheet.create({
  heading: { color: palette.ink, fontWeight: '700', marginBottom: 4 },
});

// The direct-income transactions, one card per transaction, made only as they scroll into view.

import { FlashList } from '@shopify/flash-list';
import type { ReactElement } from 'react';

import type { Income } from '../model/income';
import { Card } from './card';
import { dataRow } from './data_row';

function IncomeCard({ income }: { income: Income }): ReactElement {
  return (
    <Card>
      {dataRow('Date', income.transaction_date)}
      {dataRow('Amount', income.transaction_amount)}
      {dataRow('Tax', income.tax_amount)}
      {dataRow('Net Payable', income.final_amount)}
      {dataRow('Mode', income.transaction_mode)}
      {dataRow('Bank', income.bank)}
    </Card>
  );
}

export function IncomeList({ records }: { records: readonly Income[] }): ReactElement {
  return (
    <FlashList
      data={records}
      renderItem={({ item }) => <IncomeCard income={item} />}
      keyExtractor={(_item, index) => String(index)}
      testID="income-list"
      // Reached by Tab, so that the arrow and page keys scroll it.
      focusable
      accessibilityLabel="Direct income transactions"
    />
  );
}

IncomeList.dataRow = dataRow;

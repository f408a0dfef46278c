// The signed-in associate's direct-income transactions, as the service returns them.

import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { Income } from '../model/income';
import type { PageProps } from '../navigation';
import { AppCustomeBar } from '../widget/appbar';
import { IncomeList } from '../widget/income_list';
import { IncomeTotals } from '../widget/income_totals';
import { LoadFailureBanner } from '../widget/load_failure';
import { listOf, useDataScreen } from './use_data_screen';

const decodeIncomes = listOf(Income.fromJson);

export function DirectIncome({ navigation }: PageProps<'DirectIncome'>): ReactElement {
  const { db, value, failure, retry } = useDataScreen({
    request: (client, associate) => client.directIncome(associate),
    decode: decodeIncomes,
  });
  return (
    <View style={styles.page}>
      <AppCustomeBar title="Direct Income" context={navigation} />
      {db.showLoader()}
      <LoadFailureBanner failure={failure} onRetry={retry} />
      {value === undefined ? null : <IncomeTotals records={value} />}
      <View style={styles.list}>
        <IncomeList records={value ?? []} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { flex: 1 },
});

// The signed-in associate's direct-income transactions, as the service returns them.

import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { Income } from '../model/income';
import type { PageProps } from '../navigation';
import { AppCustomeBar } from '../widget/appbar';
import { IncomeList } from '../widget/income_list';
import { IncomeTotals } from '../widget/income_totals';
import { DataScreenFrame } from '../widget/data_screen_frame';
import { listOf, useDataScreen } from './use_data_screen';

/**
 * Built once outside the component, so that each render hands over the same function.
 */
const decodeIncomes = listOf(Income.fromJson);

/**
 * An undefined value means that nothing has been loaded, and the totals are left out. An empty
 * list is a real answer: the totals then appear, with zeros. The list below gets an empty array in
 * both cases.
 */
export function DirectIncome({ navigation }: PageProps<'DirectIncome'>): ReactElement {
  const screen = useDataScreen({
    request: (client, associate) => client.directIncome(associate),
    decode: decodeIncomes,
  });
  return (
    <DataScreenFrame
      bar={<AppCustomeBar title="Direct Income" context={navigation} />}
      screen={screen}
    >
      {screen.value === undefined ? null : <IncomeTotals records={screen.value} />}
      <View style={styles.list}>
        <IncomeList records={screen.value ?? []} />
      </View>
    </DataScreenFrame>
  );
}

/**
 * Gives the list the height that the bar and the totals leave over.
 */
const styles = StyleSheet.create({
  list: { flex: 1 },
});

// The E-pins that the signed-in associate holds; a tap on one opens the registration form for it.

import { FlashList } from '@shopify/flash-list';
import type { ReactElement } from 'react';
import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { amountText } from '../model/amount';
import { Epin } from '../model/epin';
import type { PageProps, StackControl } from '../navigation';
import { PlainTitleBar } from '../widget/appbar';
import { Card } from '../widget/card';
import { DataScreenFrame } from '../widget/data_screen_frame';
import { listOf, useDataScreen } from './use_data_screen';
import { palette } from '../theme';

const decodeEpins = listOf(Epin.fromJson);

function EpinCard({ epin, navigation }: { epin: Epin; navigation: StackControl }): ReactElement {
  const id = epin.cnf_epin_id ?? '';
  return (
    <Pressable
      onPress={() => navigation.push('AddAssociate', { epinId: id })}
      accessibilityRole="button"
    >
      <Card style={styles.line}>
        <Text style={styles.id}>{id}</Text>
        <Text style={styles.value}>
          {epin.pin_value === undefined ? '' : amountText(epin.pin_value)}
        </Text>
      </Card>
    </Pressable>
  );
}

export function EPinList({ navigation }: PageProps<'EPinList'>): ReactElement {
  const screen = useDataScreen({
    request: (client, associate) => client.epin(associate),
    decode: decodeEpins,
    prepare: (associate) => {
      associate.associate_status = '1';
    },
  });
  return (
    // The busy bar and the list share one area; the list, empty while loading, lies over the bar.
    <DataScreenFrame bar={<PlainTitleBar title="E-Pins" />} screen={screen} layout="behind">
      <FlashList
        data={screen.value ?? []}
        renderItem={({ item }) => <EpinCard epin={item} navigation={navigation} />}
        keyExtractor={(_item, index) => String(index)}
        testID="epin-list"
        // Reached by Tab, so that the arrow and page keys scroll it.
        focusable
        accessibilityLabel="E-pins"
      />
    </DataScreenFrame>
  );
}

const styles = StyleSheet.create({
  line: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  id: { color: palette.ink, fontWeight: '700' },
  value: { marginLeft: 12 },
});

// The page that the three team screens share: title bar, busy bar, the load failure and the list
// of members. The screens differ in title, service operation, layout kind and log line.

import { useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import { amountText } from '../model/amount';
import type { DB } from '../model/api_service';
import { Associate } from '../model/associate';
import { writtenWithFraction } from '../model/json';
import type { JsonObject } from '../model/json';
import { MemberFilter } from '../model/member_search';
import type { Result } from '../model/result';
import type { StackControl } from '../navigation';
import { AppCustomeBar } from '../widget/appbar';
import { LoadFailureBanner } from '../widget/load_failure';
import { TeamList } from '../widget/team_list';
import { TeamSearch } from '../widget/team_search';
import { listOf, useDataScreen } from './use_data_screen';

/**
 * A reply's data part written out as JSON text for the log. Amounts keep the fraction part they
 * were written with (250.0 stays 250.0), which `JSON.stringify` would drop.
 */
export function dataText(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(dataText).join(',')}]`;
  if (typeof value === 'object' && value !== null) {
    const object = value as JsonObject;
    const pairs = Object.entries(object).map(([key, item]) => {
      const written =
        typeof item === 'number' && Number.isInteger(item) && writtenWithFraction(object, key)
          ? amountText(item)
          : dataText(item);
      return `${JSON.stringify(key)}:${written}`;
    });
    return `{${pairs.join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

const decodeTeam = listOf(Associate.fromJson);
const NO_MEMBERS: readonly Associate[] = [];

export function TeamPage({
  title,
  context,
  request,
  layoutKind,
  logLabel,
}: {
  title: string;
  context: StackControl;
  request: (db: DB, associate: Associate) => Promise<Result>;
  layoutKind: string;
  /** Starts the log line of the reply's data part; no line without it. */
  logLabel?: string;
}): ReactElement {
  const { db, value, failure, retry } = useDataScreen({
    request,
    decode: decodeTeam,
    onReply:
      logLabel === undefined
        ? undefined
        : (result) => console.log(`${logLabel}${dataText(result.data)}`),
  });
  const [typed, setTyped] = useState('');
  const [filter] = useState(() => new MemberFilter());
  const members = value ?? NO_MEMBERS;
  const found = useMemo(
    () => filter.filter(members, typed),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a list that grows in place must be looked at again
    [filter, members, members.length, typed],
  );
  return (
    <View style={styles.page}>
      <AppCustomeBar title={title} context={context} />
      {db.showLoader()}
      <LoadFailureBanner failure={failure} onRetry={retry} />
      <TeamSearch typed={typed} onType={setTyped} found={found.length} total={members.length} />
      <View style={styles.list}>
        <TeamList records={found} layoutKind={layoutKind} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  list: { flex: 1 },
});

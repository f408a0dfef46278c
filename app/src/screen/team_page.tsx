// The page that the three team screens share: title bar, busy bar, the load failure and the list
// of members, which grows while the reply arrives. The screens differ in title, service operation,
// layout kind and log line.

import { useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DB, ListReceiver } from '../model/api_service';
import { Associate } from '../model/associate';
import { MemberFilter } from '../model/member_search';
import type { Result } from '../model/result';
import type { StackControl } from '../navigation';
import { AppCustomeBar } from '../widget/appbar';
import { LoadFailureBanner } from '../widget/load_failure';
import { TeamList } from '../widget/team_list';
import { TeamSearch } from '../widget/team_search';
import { useListScreen } from './use_data_screen';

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
  request: (db: DB, associate: Associate, receiver: ListReceiver) => Promise<Result>;
  layoutKind: string;
  /** Starts the log line of the reply's data part; no line without it. */
  logLabel?: string;
}): ReactElement {
  const { db, value, failure, retry } = useListScreen({
    request,
    record: Associate.fromJson,
    onDataText: logLabel === undefined ? undefined : (text) => console.log(`${logLabel}${text}`),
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

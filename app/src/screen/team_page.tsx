// The page that the three team screens share: title bar, busy bar, the load failure and the list
// of members, which grows while the reply arrives. The screens differ in title, service operation,
// layout kind and log line.

import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';

import type { DB, ListReceiver } from '../model/api_service';
import { Associate } from '../model/associate';
import { MemberFilter } from '../model/member_search';
import type { Result } from '../model/result';
import type { StackControl } from '../navigation';
import { AppCustomeBar } from '../widget/appbar';
import { DataScreenFrame } from '../widget/data_screen_frame';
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
  const screen = useListScreen({
    request,
    record: Associate.fromJson,
    onDataText: logLabel === undefined ? undefined : (text) => console.log(`${logLabel}${text}`),
  });
  return (
    <DataScreenFrame bar={<AppCustomeBar title={title} context={context} />} screen={screen}>
      <SearchedTeamList members={screen.value ?? NO_MEMBERS} layoutKind={layoutKind} />
    </DataScreenFrame>
  );
}

/**
 * The search and the list it filters. The typed text lives here, so that a keystroke draws only
 * the field, the count and the list, not the rest of the page.
 */
function SearchedTeamList({
  members,
  layoutKind,
}: {
  members: readonly Associate[];
  layoutKind: string;
}): ReactElement {
  const [typed, setTyped] = useState('');
  const [filter] = useState(() => new MemberFilter());
  const found = useMemo(
    () => filter.filter(members, typed),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- a list that grows in place must be looked at again
    [filter, members, members.length, typed],
  );
  // From the field's focus on, the members are got ready for searching a slice at a time, so
  // that the first keystroke does not wait for all of them.
  const [searching, setSearching] = useState(false);
  useEffect(() => {
    if (!searching) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const step = (): void => {
      timer = filter.prepare(members) ? setTimeout(step, 0) : undefined;
    };
    step();
    return () => clearTimeout(timer);
  }, [filter, searching, members]);
  const onFocus = useCallback(() => setSearching(true), []);
  return (
    <>
      <TeamSearch
        typed={typed}
        onType={setTyped}
        onFocus={onFocus}
        found={found.length}
        total={members.length}
      />
      <View style={styles.list}>
        <TeamList records={found} layoutKind={layoutKind} />
      </View>
    </>
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
});

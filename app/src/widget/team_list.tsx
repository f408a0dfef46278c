// The members of a team, one card per associate, made only as they scroll into view.

import { FlashList } from '@shopify/flash-list';
import { memo, useCallback } from 'react';
import type { ReactElement } from 'react';
import { StyleSheet, Text } from 'react-native';

import { amountText, countText } from '../model/amount';
import type { Associate } from '../model/associate';
import { Card } from './card';
import { dataRow, listText } from './data_row';

/** The layout kind of the direct team and the downline; any other kind shows the totals. */
const DOWNLINE_LAYOUT = 'downline';

/** "NAME IN UPPER CASE (ID as is)"; a missing part is left empty. */
function teamHeading(associate: Associate): string {
  return `${(associate.associate_name ?? '').toUpperCase()} (${associate.associate_id ?? ''})`;
}

function rows(associate: Associate, layoutKind: string): ReactElement[] {
  const shared = [
    dataRow('Introduer ID', associate.introducer_id),
    dataRow('Upliner ID', associate.upline_id),
  ];
  if (layoutKind === DOWNLINE_LAYOUT) {
    return [
      ...shared,
      dataRow('Position', associate.chain_position),
      dataRow('Mobile', associate.associate_mobile),
      dataRow('Email ID', associate.associate_email),
    ];
  }
  const { totalTeam, totalDirect, tillDateDirectBusiness } = associate;
  return [
    ...shared,
    dataRow('Total Team', totalTeam === undefined ? undefined : countText(totalTeam)),
    dataRow('Total Direct', totalDirect === undefined ? undefined : countText(totalDirect)),
    dataRow(
      'Till Date Direct Business',
      tillDateDirectBusiness === undefined ? undefined : amountText(tillDateDirectBusiness),
    ),
    dataRow('Associate Status', associate.associate_status),
  ];
}

// A card is drawn again only when it is given another member: a search that leaves a card's
// member in its place leaves the card alone.
const MemberCard = memo(function MemberCard({
  associate,
  layoutKind,
}: {
  associate: Associate;
  layoutKind: string;
}): ReactElement {
  return (
    <Card>
      <Text style={[listText, styles.heading]}>{teamHeading(associate)}</Text>
      {rows(associate, layoutKind)}
    </Card>
  );
});

function TeamListOf({
  records,
  layoutKind,
}: {
  records: readonly Associate[];
  layoutKind: string;
}): ReactElement {
  const renderItem = useCallback(
    ({ item }: { item: Associate }) => <MemberCard associate={item} layoutKind={layoutKind} />,
    [layoutKind],
  );
  return (
    <FlashList
      data={records}
      renderItem={renderItem}
      keyExtractor={(_item, index) => String(index)}
      extraData={layoutKind}
      testID="team-list"
      // Reached by Tab, so that the arrow and page keys scroll it.
      focusable
      accessibilityLabel="Team members"
    />
  );
}

// Typing in the search above draws the page again; the list only when its records change.
export const TeamList = Object.assign(memo(TeamListOf), { dataRow });

const styles = StyleSheet.create({
  heading: { fontWeight: '700', marginBottom: 4 },
});

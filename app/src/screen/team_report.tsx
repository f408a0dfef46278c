// The team report: each member of the downline with their team and business totals.

import type { ReactElement } from 'react';

import type { PageProps } from '../navigation';
import { TeamPage } from './team_page';

export function TeamReport({ navigation }: PageProps<'TeamReport'>): ReactElement {
  return (
    <TeamPage
      title="Team Report"
      context={navigation}
      request={(db, associate, receiver) => db.teamReport(associate, receiver)}
      layoutKind="team"
    />
  );
}

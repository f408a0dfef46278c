// The whole downline of the signed-in associate: every associate placed below them.

import type { ReactElement } from 'react';

import type { PageProps } from '../navigation';
import { TeamPage } from './team_page';

export function DownlineTeam({ navigation }: PageProps<'DownlineTeam'>): ReactElement {
  return (
    <TeamPage
      title="Downline Team"
      context={navigation}
      request={(db, associate, receiver) => db.downline(associate, receiver)}
      layoutKind="downline"
      logLabel="Result "
    />
  );
}

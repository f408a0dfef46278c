// The associates whom the signed-in associate introduced.

import type { ReactElement } from 'react';

import type { PageProps } from '../navigation';
import { TeamPage } from './team_page';

/**
 * TeamPage does the loading and drawing; this supplies the request, the card layout and the log
 * label. The receiver is handed on untouched to the service call.
 */
export function DirectTeam({ navigation }: PageProps<'DirectTeam'>): ReactElement {
  return (
    <TeamPage
      title="Direct Team"
      context={navigation}
      request={(db, associate, receiver) => db.directDownline(associate, receiver)}
      layoutKind="downline"
      logLabel="List :: "
    />
  );
}

// The three team screens, one row each: the direct team (the associates whom the signed-in
// associate introduced), the whole downline (every associate placed below them) and the team
// report (each member of the downline with their team and business totals).

import type { ReactElement } from 'react';

import type { DB, ListReceiver } from '../model/api_service';
import type { Associate } from '../model/associate';
import type { Result } from '../model/result';
import type { PageProps } from '../navigation';
import { TeamPage } from './team_page';

type TeamScreenName = 'DirectTeam' | 'DownlineTeam' | 'TeamReport';

const TEAM_SCREENS: Record<
  TeamScreenName,
  {
    title: string;
    request: (db: DB, associate: Associate, receiver: ListReceiver) => Promise<Result>;
    layoutKind: string;
    logLabel?: string;
  }
> = {
  DirectTeam: {
    title: 'Direct Team',
    request: (db, associate, receiver) => db.directDownline(associate, receiver),
    layoutKind: 'downline',
    logLabel: 'List :: ',
  },
  DownlineTeam: {
    title: 'Downline Team',
    request: (db, associate, receiver) => db.downline(associate, receiver),
    layoutKind: 'downline',
    logLabel: 'Result ',
  },
  TeamReport: {
    title: 'Team Report',
    request: (db, associate, receiver) => db.teamReport(associate, receiver),
    layoutKind: 'team',
  },
};

function teamScreen<Name extends TeamScreenName>(name: Name) {
  const { title, request, layoutKind, logLabel } = TEAM_SCREENS[name];
  function Screen({ navigation }: PageProps<Name>): ReactElement {
    return (
      <TeamPage
        title={title}
        context={navigation}
        request={request}
        layoutKind={layoutKind}
        logLabel={logLabel}
      />
    );
  }
  Screen.displayName = name;
  return Screen;
}

export const DirectTeam = teamScreen('DirectTeam');
export const DownlineTeam = teamScreen('DownlineTeam');
export const TeamReport = teamScreen('TeamReport');

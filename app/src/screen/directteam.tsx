import { pendingPage } from './pending';

export const DirectTeam = pendingPage('Direct Team');

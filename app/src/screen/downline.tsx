import { pendingPage } from './pending';

export const DownlineTeam = pendingPage('Downline Team');

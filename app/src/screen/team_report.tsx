import { pendingPage } from './pending';

export const TeamReport = pendingPage('Team Report');

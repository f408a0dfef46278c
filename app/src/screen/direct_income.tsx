import { pendingPage } from './pending';

export const DirectIncome = pendingPage('Direct Income');

import { pendingPage } from './pending';

export const Plan = pendingPage('Income Plan');

import { pendingPage } from './pending';

export const EPinList = pendingPage('E-Pins');

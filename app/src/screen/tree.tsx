import { pendingPage } from './pending';

export const Tree = pendingPage('Tree View');

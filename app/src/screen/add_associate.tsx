import { pendingPage } from './pending';

export const AddAssociate = pendingPage('Add Associate');

import { pendingPage } from './pending';

export const ProfilePage = pendingPage('Profile');

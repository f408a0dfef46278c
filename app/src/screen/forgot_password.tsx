import { pendingPage } from './pending';

export const ForgotPasswordPage = pendingPage('Forgot Password');

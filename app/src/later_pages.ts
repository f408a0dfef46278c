// The pages after the sign-in screen, in one module: the browser build loads them as one piece
// after its first page (see pages.web.tsx).

export { AddAssociate } from './screen/add_associate';
export { ChangePassword } from './screen/change_password';
export { DashboardPage } from './screen/dashboard';
export { DirectIncome } from './screen/direct_income';
export { EPinList } from './screen/epin_list';
export { ForgotPasswordPage } from './screen/forgot_password';
export { Plan } from './screen/income_plan';
export { ProfilePage } from './screen/profile';
export { DirectTeam, DownlineTeam, TeamReport } from './screen/team_screens';
export { Tree } from './screen/tree';

// The pages of the application and what each is given.

import { useNavigation } from '@react-navigation/native';
import type {
  NativeStackNavigationProp,
  NativeStackScreenProps,
} from '@react-navigation/native-stack';

export type RootStackParamList = {
  MyApp: undefined;
  LoginPage: undefined;
  ForgotPasswordPage: undefined;
  DashboardPage: undefined;
  /** `notice`: a message bar to show, from the screen that was closed to come back here. */
  ProfilePage: { notice?: string } | undefined;
  ChangePassword: undefined;
  EPinList: undefined;
  AddAssociate: { epinId: string };
  TeamReport: undefined;
  DirectTeam: undefined;
  DownlineTeam: undefined;
  Tree: undefined;
  DirectIncome: undefined;
  Plan: undefined;
};

export type PageName = keyof RootStackParamList;

export type PageProps<Name extends PageName> = NativeStackScreenProps<RootStackParamList, Name>;

export type AppNavigation = NativeStackNavigationProp<RootStackParamList>;

export function useAppNavigation(): AppNavigation {
  return useNavigation<AppNavigation>();
}

/** The pages that can be opened without parameters. */
export type PlainPageName = {
  [Name in PageName]: undefined extends RootStackParamList[Name] ? Name : never;
}[PageName];

/** What a control needs of the navigation stack of the page it stands on. */
export type StackControl = Pick<AppNavigation, 'push' | 'goBack' | 'canGoBack'>;

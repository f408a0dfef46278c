import type { ReactElement } from 'react';
import { Text } from 'react-native-paper';

export function LoginPage(): ReactElement {
  return <Text testID="login-page">LOGIN</Text>;
}

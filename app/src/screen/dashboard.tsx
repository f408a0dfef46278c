import type { ReactElement } from 'react';
import { Text } from 'react-native-paper';

export function DashboardPage(): ReactElement {
  return <Text testID="dashboard-page">Dashboard</Text>;
}

import AsyncStorage from '@react-native-async-storage/async-storage';

import { startNewRun } from './setup';

beforeEach(async () => {
  startNewRun();
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

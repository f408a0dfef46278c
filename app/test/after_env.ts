import AsyncStorage from '@react-native-async-storage/async-storage';

import { releaseHeldReplies } from './fake_service';
import { startNewRun } from './setup';

beforeEach(async () => {
  startNewRun();
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

afterEach(() => {
  releaseHeldReplies();
});

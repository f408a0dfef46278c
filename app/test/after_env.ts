import AsyncStorage from '@react-native-async-storage/async-storage';
import { cleanup } from '@testing-library/react-native';

import { releaseHeldReplies } from './fake_service';
import { startNewRun } from './setup';

beforeEach(async () => {
  startNewRun();
  await AsyncStorage.clear();
  jest.clearAllMocks();
});

afterEach(() => {
  // The screens go first, so that the replies let go find nobody to update.
  cleanup();
  releaseHeldReplies();
});

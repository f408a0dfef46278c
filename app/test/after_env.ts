import AsyncStorage from '@react-native-async-storage/async-storage';
import { cleanup, configure } from '@testing-library/react-native';

import { releaseHeldReplies } from './fake_service';
import { startNewRun } from './setup';

// A busy machine (CI, or tests beside a build) renders slower than a quiet one: waiting longer for
// an element costs nothing when it comes at once, and saves a false failure when it comes late.
configure({ asyncUtilTimeout: 5_000 });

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

// Merged into the configuration the unit-test builder makes itself.
import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    // The first test of a file that loads a real screen also compiles it; on a busy machine that
    // alone can take longer than the default five seconds.
    testTimeout: 20_000,
  },
});

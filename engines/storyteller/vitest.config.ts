import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    // Some cases tell dozens of whole tales over every kind of plot: seconds on a fresh or busy machine.
    testTimeout: 30_000,
  },
})

import { defineConfig } from 'vitest/config'

// Browser tests against the real server and the built app (run `vite build` first).
export default defineConfig({
  test: {
    include: ['e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    fileParallelism: false,
    // A real browser on a busy machine can miss a beat; a test that fails twice is a real failure.
    retry: 1,
  },
})

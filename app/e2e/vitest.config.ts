// Browser tests: Chromium at a phone size against the real server (started once by global-setup.ts).
// The app must be built into app/dist first (`npm run build -w app`); nothing here builds it.
import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['**/*.test.ts'],
    environment: 'node',
    globalSetup: ['./global-setup.ts'],
    // one server and one database for all journeys: run the files one after another
    fileParallelism: false,
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
})

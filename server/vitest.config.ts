import { fileURLToPath } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  test: {
    include: ['src/**/*.test.ts'],
    testTimeout: 30000,
    hookTimeout: 60000,
    // On PostgreSQL every test app seeds a schema of its own over the network: fewer at once.
    ...(process.env.DATABASE_URL ? { maxWorkers: 4 } : {}),
  },
})

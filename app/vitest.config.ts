import { fileURLToPath } from 'node:url'
import { dirname } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const root = dirname(fileURLToPath(import.meta.url))

export default defineConfig({
  root,
  plugins: [vue()],
  test: {
    root,
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'build/**/*.test.ts'],
    restoreMocks: true,
    // view-model suites start a seeded server in process before their tests; on a busy machine that takes a while
    hookTimeout: 30_000,
  },
})

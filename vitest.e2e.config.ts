import { defineConfig } from 'vitest/config'
import { appVersionDefine } from './scripts/app-version.mjs'

// Browser tests drive the production builds in Debian Chromium through playwright-core.
export default defineConfig({
  define: appVersionDefine(),
  test: {
    include: ['tests/e2e/**/*.e2e.ts'],
    environment: 'node',
    testTimeout: 60_000,
    hookTimeout: 60_000,
    // A poll waits for a screen to reach its state; on a busy machine that can take more than
    // Vitest's one second. Locator waits have Playwright's own, longer limit.
    expect: { poll: { timeout: 10_000 } },
    fileParallelism: true,
    maxWorkers: 4,
  },
})

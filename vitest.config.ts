import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { appVersionDefine } from './scripts/app-version.mjs'
import { deferredModules } from './scripts/deferred-module.mjs'

export default defineConfig({
  plugins: [vue(), deferredModules()],
  define: appVersionDefine(),
  test: {
    include: ['src/**/*.test.ts', 'tests/support/**/*.test.ts', 'scripts/**/*.test.ts'],
    environment: 'node',
    restoreMocks: true,
  },
})

import { resolve } from 'node:path'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { deferredModules } from '../../scripts/deferred-module.mjs'

// The browser bench page, built like the app (production mode, same plugin) into a cache folder.
export const benchOutDir = resolve(import.meta.dirname, '../../node_modules/.cache/mozhou-bench-store')

export default defineConfig({
  root: resolve(import.meta.dirname, 'browser'),
  base: './',
  plugins: [vue(), deferredModules()],
  worker: { format: 'es', plugins: () => [deferredModules()] },
  logLevel: 'warn',
  build: {
    outDir: benchOutDir,
    emptyOutDir: true,
    target: 'es2022',
  },
})

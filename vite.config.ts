import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'

/**
 * The SQLite engine of the simulated device looks for its wasm file beside its worker, under the
 * file's own name, whatever it was passed; the build puts a copy there.
 */
export function sqliteWasmBesideWorker(): Plugin {
  return {
    name: 'sqlite-wasm-beside-worker',
    apply: 'build',
    generateBundle() {
      const wasm = createRequire(import.meta.url).resolve('@sqlite.org/sqlite-wasm/sqlite3.wasm')
      this.emitFile({ type: 'asset', fileName: 'assets/sqlite3.wasm', source: readFileSync(wasm) })
    },
  }
}

// `vite build` makes the web build in dist/; `vite build --mode device` makes the
// simulated-device build in dist-device/, where the app believes it runs on Android.
export default defineConfig(({ mode }) => ({
  plugins: mode === 'device' ? [vue(), sqliteWasmBesideWorker()] : [vue()],
  base: './',
  build: {
    outDir: mode === 'device' ? 'dist-device' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
  // Served as it is in development, so that the engine finds its wasm file beside it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
}))

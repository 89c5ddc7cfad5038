import { createHash } from 'node:crypto'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { SANDBOX_FRAME_FILE, sandboxFrameDocument } from './src/platform/sandbox-frame.ts'
import { appVersionDefine } from './scripts/app-version.mjs'
import { deferredModules } from './scripts/deferred-module.mjs'

/** Writes the page of the source sandbox frame, whose policy holds the hash of its one script. */
function sandboxFrame(): Plugin {
  return {
    name: 'mozhou-sandbox-frame',
    apply: 'build',
    generateBundle() {
      const source = sandboxFrameDocument((text) => createHash('sha256').update(text).digest('base64'))
      this.emitFile({ type: 'asset', fileName: SANDBOX_FRAME_FILE, source })
    },
  }
}

/**
 * Vite's dev server puts each stylesheet in a style element of its own, which the app's policy
 * (index.html) refuses; the built app has stylesheet files only.
 */
function devStylePolicy(): Plugin {
  return {
    name: 'mozhou-dev-style-policy',
    apply: 'serve',
    transformIndexHtml: (html) => html.replace("style-src 'self'", "style-src 'self' 'unsafe-inline'"),
  }
}

/**
 * The SQLite engine of the simulated device looks for its wasm file beside its worker, under the
 * file's own name, whatever it was passed: its worker's build keeps that one name, so that the
 * file is shipped once.
 */
export function sqliteWasmBesideWorker(): Plugin {
  return {
    name: 'sqlite-wasm-beside-worker',
    apply: 'build',
    config: () => ({
      worker: {
        rolldownOptions: {
          output: {
            assetFileNames: ({ names }) => (names.includes('sqlite3.wasm') ? 'assets/sqlite3.wasm' : 'assets/[name]-[hash][extname]'),
          },
        },
      },
    }),
  }
}

/**
 * The simulated device's SQLite engine is started by a script of its own ahead of the app's, so
 * that its worker loads while the app's code is fetched and run (src/platform/simulated/engine-start.ts).
 */
export function deviceEngineFirst(): Plugin {
  const app = '<script type="module" src="/src/main.ts"></script>'
  return {
    name: 'mozhou-device-engine-first',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(app)) throw new Error('index.html no longer loads /src/main.ts as this plugin expects')
        return html.replace(app, `<script type="module" src="/src/platform/simulated/engine-entry.ts"></script>\n    ${app}`)
      },
    },
  }
}

/**
 * main.ts imports the screens' script (start-app.ts) only once it runs itself: the page asks for
 * that script and its stylesheet from the start instead, beside main.ts, so that they are fetched
 * and compiled while main.ts opens the library.
 */
export function screensFetchedAtOnce(): Plugin {
  return {
    name: 'mozhou-screens-fetched-at-once',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, { bundle }) {
        const screens = Object.values(bundle ?? {}).find(
          (chunk) => chunk.type === 'chunk' && chunk.isDynamicEntry && chunk.facadeModuleId?.endsWith('/src/start-app.ts'),
        )
        if (screens?.type !== 'chunk') throw new Error('the build has no chunk of src/start-app.ts as this plugin expects')
        const styles = [...(screens.viteMetadata?.importedCss ?? [])]
        return [
          { tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${screens.fileName}` }, injectTo: 'head' },
          ...styles.map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: `./${file}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

const CAPACITOR_MODULES = /node_modules[\\/]@capacitor[\\/](core|preferences)[\\/]/

// `vite build` makes the web build in dist/; `vite build --mode device` makes the
// simulated-device build in dist-device/, where the app believes it runs on Android.
export default defineConfig(({ mode }) => ({
  plugins: [
    vue(),
    deferredModules(),
    sandboxFrame(),
    devStylePolicy(),
    screensFetchedAtOnce(),
    // Only the web build gets a service worker: an Android web view loads the app from its own
    // package, and a worker there would only keep stale copies of files the package already holds.
    VitePWA({
      disable: mode === 'device',
      registerType: 'prompt',
      injectRegister: false,
      // public/manifest.webmanifest is the one manifest; index.html links it.
      manifest: false,
      workbox: {
        // Every built file, so the app opens, reads and runs its sources with no server at all.
        globPatterns: ['**/*'],
        globIgnores: ['**/*.map'],
        maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
        cleanupOutdatedCaches: true,
        navigateFallback: 'index.html',
        // Only the app's own pages fall back to the shell; its files and the sandbox frame are served as they are.
        navigateFallbackDenylist: [/\.[a-z0-9]+$/i],
        // No runtime caching: requests to other hosts (the gateway's source requests) are never
        // handled by the worker, so they reach the network exactly as without it.
        runtimeCaching: [],
      },
    }),
    ...(mode === 'device' ? [sqliteWasmBesideWorker(), deviceEngineFirst()] : []),
  ],
  base: './',
  define: appVersionDefine(),
  build: {
    outDir: mode === 'device' ? 'dist-device' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      // A component's module does nothing when it is imported but define the component: one a
      // folder's index names and the first screen never draws goes to the chunk that draws it,
      // with its styles (the style parts keep their effect). Capacitor's core and preferences
      // are left out where nothing uses them (the simulated device).
      treeshake: { moduleSideEffects: (id: string) => (id.endsWith('.vue') || CAPACITOR_MODULES.test(id) ? false : undefined) },
    },
  },
  // The sandbox frame starts the source worker from its text as a classic script, which the
  // worker's ES bundle is as long as it imports and exports nothing (the browser tests run it so).
  worker: { format: 'es', plugins: () => [deferredModules()] },
  // Served as it is in development, so that the engine finds its wasm file beside it.
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
}))

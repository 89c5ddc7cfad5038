import { createHash } from 'node:crypto'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import { SANDBOX_FRAME_FILE, sandboxFrameDocument } from './src/platform/sandbox-frame.ts'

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

// `vite build` makes the web build in dist/; `vite build --mode device` makes the
// simulated-device build in dist-device/, where the app believes it runs on Android.
export default defineConfig(({ mode }) => ({
  plugins: [vue(), sandboxFrame(), devStylePolicy()],
  base: './',
  build: {
    outDir: mode === 'device' ? 'dist-device' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  // The sandbox frame starts the source worker from its text as a classic script.
  worker: { format: 'iife' },
}))

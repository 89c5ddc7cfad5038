import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// `vite build` makes the web build in dist/; `vite build --mode device` makes the
// simulated-device build in dist-device/, where the app believes it runs on Android.
export default defineConfig(({ mode }) => ({
  plugins: [vue()],
  base: './',
  build: {
    outDir: mode === 'device' ? 'dist-device' : 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: { format: 'es' },
}))

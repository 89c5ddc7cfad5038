import { resolve } from 'node:path'
import vue from '@vitejs/plugin-vue'
import { createServer, createServerModuleRunner } from 'vite'

type ModuleRunner = ReturnType<typeof createServerModuleRunner>

/**
 * Runs `work` with the app's modules loadable in Node: they import Vite resources (?raw,
 * ?worker&url), so they are loaded through Vite's module runner, as the unit tests load them.
 */
export async function withAppModules<T>(work: (runner: ModuleRunner) => Promise<T>): Promise<T> {
  const server = await createServer({
    configFile: false,
    root: resolve(import.meta.dirname, '../..'),
    plugins: [vue()],
    logLevel: 'warn',
    appType: 'custom',
    server: { middlewareMode: true, hmr: false, ws: false },
  })
  try {
    return await work(createServerModuleRunner(server.environments.ssr, { hmr: false }))
  } finally {
    await server.close()
  }
}

import type { Page } from 'playwright-core'
import { build, type PluginOption } from 'vite'
import { deferredModules } from '../../scripts/deferred-module.mjs'
import { serveStatic } from '../../scripts/static-server.mjs'
import { launchChromium } from '../../tests/support/chromium'

/**
 * Builds a benchmark's own page (`root`, with the plugins it needs beside the deferred modules
 * that the app's workers use) into `outDir`, serves it and starts Chromium. `close` ends both.
 */
export async function openBenchPage(root: string, outDir: string, plugins: PluginOption[]) {
  await build({
    configFile: false,
    root,
    base: './',
    logLevel: 'warn',
    plugins: [...plugins, deferredModules()],
    worker: { format: 'es', plugins: () => [deferredModules()] },
    build: { outDir, emptyOutDir: true, target: 'es2022' },
  })
  const server = await serveStatic(outDir)
  const browser = await launchChromium()
  return {
    url: server.url,
    browser,
    /** A new page of the bench once its script has said it is ready; its errors go to `log`. */
    async readyPage(log?: (line: string) => void): Promise<Page> {
      const page = await browser.context.newPage()
      if (log) page.on('pageerror', (error) => log(`page error: ${error.message}`))
      await page.goto(server.url)
      await page.waitForFunction(() => document.title === 'ready')
      return page
    },
    async close() {
      await browser.close()
      await server.close()
    },
  }
}

/** The major version of the Chromium running `page`, for the figures' heading. */
export function chromeVersion(page: Page): Promise<string> {
  return page.evaluate(() => /Chrome\/(\d+)/.exec(navigator.userAgent)?.[1] ?? '?')
}

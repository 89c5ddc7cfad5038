import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, normalize, resolve, sep } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import type { SourceHarness } from '../fixtures/sources/harness'

// The source host and its sandboxed workers inside the built app's page. Until a screen starts
// sources, the app's bundle holds no worker, so the harness entry is built with the app's own
// Vite configuration (same worker settings, same code) and served from the app's origin.

const ROOT = resolve(import.meta.dirname, '../..')
const ENTRY = resolve(ROOT, 'tests/fixtures/sources/harness.ts')
const PREFIX = '__source-harness__/'
const ENTRY_FILE = 'source-harness.js'

export interface BuiltHarness {
  dir: string
  remove(): void
}

export async function buildSourceHarness(): Promise<BuiltHarness> {
  const dir = mkdtempSync(join(tmpdir(), 'mozhou-source-harness-'))
  // Vitest sets NODE_ENV to "test", which would make Vite build for development.
  const nodeEnv = process.env.NODE_ENV
  process.env.NODE_ENV = 'production'
  try {
    await build({
      configFile: resolve(ROOT, 'vite.config.ts'),
      root: ROOT,
      mode: 'production',
      logLevel: 'warn',
      build: {
        outDir: dir,
        emptyOutDir: true,
        rolldownOptions: { input: ENTRY, output: { entryFileNames: ENTRY_FILE } },
      },
    })
  } finally {
    process.env.NODE_ENV = nodeEnv
  }
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) }
}

const TYPES: Record<string, string> = { '.js': 'text/javascript; charset=utf-8' }

/** Serves the harness under the page's origin and loads it; call after the app has loaded. */
export async function installSourceHarness(page: Page, harness: BuiltHarness): Promise<void> {
  await page.route(`**/${PREFIX}**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname)
    const file = normalize(join(harness.dir, path.slice(path.indexOf(PREFIX) + PREFIX.length)))
    if (!file.startsWith(harness.dir + sep)) return route.fulfill({ status: 403 })
    try {
      return route.fulfill({ body: readFileSync(file), contentType: TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream' })
    } catch {
      return route.fulfill({ status: 404 })
    }
  })
  await page.addScriptTag({ url: PREFIX + ENTRY_FILE, type: 'module' })
  await page.waitForFunction(() => globalThis.sourceHarness !== undefined)
}

export type { SourceHarness }

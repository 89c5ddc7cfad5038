import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, normalize, resolve, sep } from 'node:path'
import type { Page } from 'playwright-core'
import { build } from 'vite'
import type { SourceHarness } from '../fixtures/sources/harness'

// The source host and its sandboxed workers inside the built app's page. The app's bundle keeps
// its host to itself, so the harness entry (host, sandbox, a fixture gateway) is built with the
// app's own Vite configuration and served from the app's origin; its workers run the worker file
// of the build under test, exactly as the app ships it.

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

const BUILD_ROOTS = { web: resolve(ROOT, 'dist'), device: resolve(ROOT, 'dist-device') } as const

/** The source worker file of a build, as an address relative to its page. */
export function buildWorkerUrl(build: keyof typeof BUILD_ROOTS): string {
  const files = readdirSync(resolve(BUILD_ROOTS[build], 'assets')).filter((file) => /^worker-entry-[\w-]+\.js$/.test(file))
  if (files.length !== 1) throw new Error(`expected one source worker in the ${build} build, found ${files.length}: run npm run build`)
  return `assets/${files[0]}`
}

/**
 * Serves the harness under the page's origin and loads it; call after the app has loaded. With
 * `workerUrl`, the harness's workers run that file (the build's own) instead of the harness's copy.
 */
export async function installSourceHarness(page: Page, harness: BuiltHarness, workerUrl?: string): Promise<void> {
  await page.route(`**/${PREFIX}**`, (route) => {
    const path = decodeURIComponent(new URL(route.request().url()).pathname)
    const file = normalize(join(harness.dir, path.slice(path.indexOf(PREFIX) + PREFIX.length)))
    if (!file.startsWith(harness.dir + sep)) return route.fulfill({ status: 403 })
    try {
      return route.fulfill({
        body: readFileSync(file),
        contentType: TYPES[file.slice(file.lastIndexOf('.'))] ?? 'application/octet-stream',
      })
    } catch {
      return route.fulfill({ status: 404 })
    }
  })
  await page.addScriptTag({ url: PREFIX + ENTRY_FILE, type: 'module' })
  await page.waitForFunction(() => globalThis.sourceHarness !== undefined)
  if (workerUrl) {
    await page.evaluate((url) => {
      const harness = globalThis.sourceHarness!
      harness.createWorker = harness.createSandboxedWorkerFactory(url)
    }, workerUrl)
  }
}

export type { SourceHarness }

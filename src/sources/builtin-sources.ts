import { useStore } from '../store'
import { LibraryState } from '../library'
import { installSource } from './registry'
import { validatePackage } from './validate-package'

// The two sources that ship with the app: installed on the first start, and replaced by the
// shipped package when an installed one is an old built-in the user never changed.

export type BuiltinName = 'folioka' | 'demo'

/** Reads the JSON text of a shipped package; fails when the resource cannot be read. */
export type BuiltinResources = (name: BuiltinName) => Promise<string>

const BOOTSTRAPPED = 'settings:bootstrapped'
const UNREADABLE = '内置书源初始化失败'

/** First start installs them in this order, so the web-site source comes first in the list. */
const BOOTSTRAP_ORDER: readonly BuiltinName[] = ['folioka', 'demo']

/**
 * DO NOT CHANGE THESE DIGESTS: they are SHA-256 of the scripts the app shipped as version 1.0.0
 * (kept in tests/fixtures/builtin-1.0.0/). An installed 1.0.0 whose script still has this digest
 * was never changed by the user and may be replaced by the package that ships now.
 */
export const BUILTIN_MIGRATIONS: ReadonlyArray<{ id: string; resource: BuiltinName; digest: string }> = [
  { id: 'io.folioka', resource: 'folioka', digest: 'adbb3c72d5c54afd508fd7a496e4c819f9a9256a47f7ffafbf71c48acaf6b520' },
  { id: 'io.inkboat.demo', resource: 'demo', digest: '059dc84a5f09e31bb0d55ce302c8ac4a0e906d33a2106b227dcb19af93b3cf91' },
]

/** The packages bundled with the app, each loaded only when it is needed. */
const shipped: Record<BuiltinName, () => Promise<{ default: string }>> = {
  folioka: () => import('./folioka.booksource?raw'),
  demo: () => import('./demo.booksource?raw'),
}

const shippedResources: BuiltinResources = async (name) => (await shipped[name]()).default

let resources: BuiltinResources = shippedResources

/** Tests read the packages from elsewhere; undefined goes back to the shipped ones. */
export function useBuiltinResources(reader: BuiltinResources | undefined): void {
  resources = reader ?? shippedResources
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text))
  return Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, '0')).join('')
}

async function bootstrap(): Promise<void> {
  const store = useStore()
  if ((await store.get(BOOTSTRAPPED)) !== undefined) return
  for (const name of BOOTSTRAP_ORDER) {
    let text: string
    try {
      text = await resources(name)
    } catch {
      throw new Error(UNREADABLE)
    }
    await installSource(validatePackage(JSON.parse(text)))
  }
  await store.put(BOOTSTRAPPED, true)
}

async function migrate(): Promise<void> {
  for (const row of BUILTIN_MIGRATIONS) {
    const installed = LibraryState.sources.find((source) => source.manifest.id === row.id && source.manifest.version === '1.0.0')
    if (!installed) continue
    try {
      if ((await sha256Hex(installed.script)) !== row.digest) continue
      const pack = validatePackage(JSON.parse(await resources(row.resource)))
      if (pack.manifest.id === row.id) await installSource(pack)
    } catch {
      // An old built-in that cannot be replaced now stays as it is; start-up goes on.
    }
  }
}

/**
 * The built-in sources' part of start-up: installs them on the first start (failing start-up if
 * a package cannot be installed), then replaces unchanged old ones (never failing).
 */
export async function installBuiltinSources(): Promise<void> {
  await bootstrap()
  await migrate()
}

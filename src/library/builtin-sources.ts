import type { BuiltinName, BuiltinResources } from '../sources'
import { validatePackage } from '../sources'
import { sha256Hex } from '../platform'
import { BOOTSTRAPPED_KEY, type RecordStore } from '../store'
import type { Registry } from './registry'
import type { LibraryState } from './state'

// The two sources that ship with the app: installed on the first start, and replaced by the
// shipped package when an installed one is an old built-in the user never changed.

const UNREADABLE = '内置书源初始化失败'
const NOT_RESTORED = '内置书源恢复失败，请稍后重试'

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

/** The manifest ids of the sources that ship with the app. */
export const BUILTIN_SOURCE_IDS: readonly string[] = BUILTIN_MIGRATIONS.map((row) => row.id)

export { sha256Hex }

export interface BuiltinServices {
  state: LibraryState
  store: RecordStore
  registry: Pick<Registry, 'installSource'>
  resources: BuiltinResources
}

/**
 * The built-in sources' part of start-up: installs them on the first start (failing start-up if
 * a package cannot be installed), then replaces unchanged old ones (never failing). A built-in
 * the user uninstalled comes back only when asked for (`restoreBuiltinSources`).
 */
export function createBuiltinInstaller({ state, store, registry, resources }: BuiltinServices) {
  /** Only a first start that finished writes the mark: a mark too damaged to read still says so. */
  async function bootstrapped(): Promise<boolean> {
    try {
      return (await store.get(BOOTSTRAPPED_KEY)) !== undefined
    } catch {
      return true
    }
  }

  async function bootstrap(): Promise<void> {
    for (const name of BOOTSTRAP_ORDER) {
      let text: string
      try {
        text = await resources(name)
      } catch {
        throw new Error(UNREADABLE)
      }
      await registry.installSource(validatePackage(JSON.parse(text)))
    }
    await store.put(BOOTSTRAPPED_KEY, true)
  }

  async function migrate(): Promise<void> {
    for (const row of BUILTIN_MIGRATIONS) {
      const installed = state.sources.find((source) => source.manifest.id === row.id && source.manifest.version === '1.0.0')
      if (!installed) continue
      try {
        if ((await sha256Hex(installed.script)) !== row.digest) continue
        const pack = validatePackage(JSON.parse(await resources(row.resource)))
        if (pack.manifest.id === row.id) await registry.installSource(pack)
      } catch {
        // An old built-in that cannot be replaced now stays as it is; start-up goes on.
      }
    }
  }

  /**
   * Asks for the first start's mark at once, so that start-up reads it together with the library's
   * other records; the returned step installs and replaces the built-ins once it is run.
   */
  function prepareBuiltinSources(): () => Promise<void> {
    const marked = bootstrapped()
    return async () => {
      if (!(await marked)) await bootstrap()
      await migrate()
    }
  }

  function installBuiltinSources(): Promise<void> {
    return prepareBuiltinSources()()
  }

  /**
   * Installs again, as the first start did, each built-in source that is not installed now; one
   * that is installed (in whatever version) stays as it is.
   */
  async function restoreBuiltinSources(): Promise<void> {
    for (const name of BOOTSTRAP_ORDER) {
      const row = BUILTIN_MIGRATIONS.find((candidate) => candidate.resource === name)
      if (!row || state.sources.some((source) => source.manifest.id === row.id)) continue
      let text: string
      try {
        text = await resources(name)
      } catch {
        throw new Error(NOT_RESTORED)
      }
      const pack = validatePackage(JSON.parse(text))
      if (pack.manifest.id !== row.id) throw new Error(NOT_RESTORED)
      await registry.installSource(pack)
    }
  }

  return { installBuiltinSources, prepareBuiltinSources, restoreBuiltinSources }
}

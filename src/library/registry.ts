import { toRaw } from 'vue'
import type { Clock } from '../platform'
import type { InstalledSource, SourcePack } from '../model'
import { sourceKey, type RecordStore } from '../store'
import type { LibraryState } from './state'

// The installed book sources: in the record store under source:{id} and in the library's
// `sources`. The list in memory changes only after the store has taken the write. Books keep
// their own snapshot of a source, so nothing here touches a book or its download.

function sameId(id: string) {
  return (source: InstalledSource) => source.manifest.id === id
}

export interface RegistryServices {
  state: LibraryState
  store: RecordStore
  clock: Clock
}

export type Registry = ReturnType<typeof createRegistry>

export function createRegistry({ state, store, clock }: RegistryServices) {
  /**
   * Installs a validated package, or replaces the installed source with its id in its place,
   * keeping whether it was enabled. Gives the live object now in the list.
   */
  async function installSource(pack: SourcePack): Promise<InstalledSource> {
    const id = pack.manifest.id
    const current = state.sources.find(sameId(id))
    const installed: InstalledSource = {
      manifest: pack.manifest,
      script: pack.script,
      enabled: current ? current.enabled : true,
      installedAt: clock.now(),
    }
    await store.saveSource(installed)
    const sources = state.sources
    const at = sources.findIndex(sameId(id))
    if (at >= 0) sources[at] = installed
    else sources.push(installed)
    return sources[at >= 0 ? at : sources.length - 1]
  }

  /** Switches a source of the list on or off; a failed save leaves it as it was. */
  async function toggleSource(source: InstalledSource): Promise<void> {
    const enabled = !source.enabled
    await store.saveSource({ ...toRaw(source), enabled })
    source.enabled = enabled
  }

  /** Removes a source; books added from it keep their snapshots and downloads. */
  async function uninstallSource(id: string): Promise<void> {
    await store.remove(sourceKey(id))
    const sources = state.sources
    for (let at = sources.length - 1; at >= 0; at--) if (sources[at].manifest.id === id) sources.splice(at, 1)
  }

  return { installSource, toggleSource, uninstallSource }
}

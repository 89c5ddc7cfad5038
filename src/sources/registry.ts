import { toRaw } from 'vue'
import { LibraryState } from '../library'
import { useStore } from '../store'
import type { InstalledSource, SourcePack } from './types'

// The installed book sources: in the record store under source:{id} and in LibraryState.sources.
// The list in memory changes only after the store has taken the write. Books keep their own
// snapshot of a source, so nothing here touches a book or its download.

function sameId(id: string) {
  return (source: InstalledSource) => source.manifest.id === id
}

/**
 * Installs a validated package, or replaces the installed source with its id in its place,
 * keeping whether it was enabled. Gives the live object now in the list.
 */
export async function installSource(pack: SourcePack): Promise<InstalledSource> {
  const id = pack.manifest.id
  const current = LibraryState.sources.find(sameId(id))
  const installed: InstalledSource = {
    manifest: pack.manifest,
    script: pack.script,
    enabled: current ? current.enabled : true,
    installedAt: Date.now(),
  }
  await useStore().saveSource(installed)
  const sources = LibraryState.sources
  const at = sources.findIndex(sameId(id))
  if (at >= 0) sources[at] = installed
  else sources.push(installed)
  return sources[at >= 0 ? at : sources.length - 1]
}

/** Switches a source of the list on or off; a failed save leaves it as it was. */
export async function toggleSource(source: InstalledSource): Promise<void> {
  const enabled = !source.enabled
  await useStore().saveSource({ ...toRaw(source), enabled })
  source.enabled = enabled
}

/** Removes a source; books added from it keep their snapshots and downloads. */
export async function uninstallSource(id: string): Promise<void> {
  await useStore().remove(`source:${id}`)
  const sources = LibraryState.sources
  for (let at = sources.length - 1; at >= 0; at--) if (sources[at].manifest.id === id) sources.splice(at, 1)
}

import type { FileService } from '../files'
import type { KeyValueDb } from './key-value-db'

// The native file service as a map of paths to texts and bytes. With `persist`, the files live in
// the browser's IndexedDB instead, so the data directory survives reloads: every change is
// written there before it resolves, only the paths are kept here, and a file is read from there
// when it is asked for, as a phone reads its disk (a library of thousands of downloaded chapters
// is never loaded whole). A change the browser refuses changes nothing.

export interface SimulatedFiles extends FileService {
  /** Every stored path, for tests. */
  paths(): string[]
}

function parentFolders(path: string): string[] {
  const parts = path.split('/').slice(0, -1)
  return parts.map((_, i) => parts.slice(0, i + 1).join('/'))
}

function normalise(path: string): string {
  const clean = path.replace(/^\/+|\/+$/g, '')
  if (!clean || clean.split('/').some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`Invalid path: ${path}`)
  }
  return clean
}

/** The Android file service's words for a write the disk refused. */
async function onDisk(write: Promise<void> | undefined): Promise<void> {
  try {
    await write
  } catch (error) {
    const full = typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'QuotaExceededError'
    throw new Error(full ? 'write failed: ENOSPC (No space left on device)' : 'write failed: EIO (I/O error)', { cause: error })
  }
}

export async function createSimulatedFiles(persist?: KeyValueDb<string | Uint8Array>): Promise<SimulatedFiles> {
  // The files themselves, when there is no browser storage to keep them.
  const kept = new Map<string, string | Uint8Array>()
  const names = new Set(persist ? await persist.keys() : [])
  const folders = new Set([...names].flatMap(parentFolders))

  async function write(path: string, data: string | Uint8Array): Promise<void> {
    const target = normalise(path)
    if (folders.has(target)) throw new Error(`${path} is a directory`)
    await onDisk(persist?.put(target, data))
    if (!persist) kept.set(target, data)
    names.add(target)
    for (const folder of parentFolders(target)) folders.add(folder)
  }

  async function read(path: string): Promise<string | Uint8Array> {
    const target = normalise(path)
    const data = !names.has(target) ? undefined : persist ? await persist.get(target) : kept.get(target)
    if (data === undefined) throw new Error('File does not exist.')
    return data
  }

  return {
    writeText: write,
    writeBytes: (path, data) => write(path, data.slice()),
    async rename(from, to) {
      const source = normalise(from)
      const target = normalise(to)
      const data = await read(source)
      await onDisk(persist?.apply([[target, data]], [source]))
      names.delete(source)
      names.add(target)
      if (!persist) {
        kept.delete(source)
        kept.set(target, data)
      }
      for (const folder of parentFolders(target)) folders.add(folder)
    },
    async readText(path) {
      const data = await read(path)
      return typeof data === 'string' ? data : new TextDecoder().decode(data)
    },
    async readBytes(path) {
      const data = await read(path)
      return typeof data === 'string' ? new TextEncoder().encode(data) : data.slice()
    },
    async removeDir(path) {
      const folder = normalise(path)
      if (!folders.has(folder)) throw new Error('Folder does not exist.')
      const inside = [...names].filter((name) => name.startsWith(`${folder}/`))
      await onDisk(persist?.apply([], inside))
      for (const name of inside) {
        names.delete(name)
        kept.delete(name)
      }
      for (const name of [...folders]) if (name === folder || name.startsWith(`${folder}/`)) folders.delete(name)
    },
    paths: () => [...names].sort(),
  }
}

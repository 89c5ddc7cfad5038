import { isObject, type KeyValueStorage } from '../platform'
import type { LibrarySourceHost, SourceHostFactory } from './source-hosts'
import { RUNNING_SOURCES_KEY } from '../store'

// A note, kept in the web view's local storage, of the sources whose hosts are running. Where the
// browser cannot give the sandbox a process of its own (the Android web view), a script that
// exhausts its memory takes the whole app down; the note outlives that crash, and the next start
// switches those sources off and says why (load-library.ts). Local storage, because it is written
// at once and kept by the browser side, which survives the page.
//
// DO NOT CHANGE THE KEY (store/keys.ts) OR THE FORMAT WITHOUT READING THE OLD ONE: a note left by the previous
// version is exactly what the next start must understand.

/** Per source id: its name (for the notice) and how many of its hosts run. */
type RunningNote = Record<string, { name: string; hosts: number }>

export interface LeftRunningSource {
  id: string
  name: string
}

export interface SourceRunJournal {
  /** The factory, with every host it makes noted from its start until its disposal. */
  track(hosts: SourceHostFactory): SourceHostFactory
  /** The sources whose hosts ran when the previous run of the app ended without closing. */
  leftRunning(): LeftRunningSource[]
  /** Those sources have been dealt with: the note keeps only what runs now. */
  settle(): void
  /**
   * The page is going away on purpose (closed, reloaded): what runs now is not to blame. What the
   * previous run left stays noted until a start has dealt with it.
   */
  closing(): void
  /** The page came back (from the browser's back-forward cache): its running hosts count again. */
  reopened(): void
}

function readNote(storage: KeyValueStorage | null): RunningNote {
  try {
    const value: unknown = JSON.parse(storage?.getItem(RUNNING_SOURCES_KEY) ?? '{}')
    if (!isObject(value)) return {}
    const note: RunningNote = {}
    for (const [id, entry] of Object.entries(value)) {
      const { name, hosts } = (typeof entry === 'object' && entry !== null ? entry : {}) as Record<string, unknown>
      if (typeof name === 'string' && typeof hosts === 'number' && hosts > 0) note[id] = { name, hosts }
    }
    return note
  } catch {
    // Unreadable: nothing that can be trusted was running.
    return {}
  }
}

export function createSourceRunJournal(storage: KeyValueStorage | null): SourceRunJournal {
  // Read once, before this run starts anything of its own.
  let left: RunningNote = readNote(storage)
  const running: RunningNote = {}
  let closed = false

  function write(): void {
    if (!storage) return
    const note: RunningNote = { ...left }
    if (!closed) {
      for (const [id, entry] of Object.entries(running)) note[id] = { name: entry.name, hosts: entry.hosts + (left[id]?.hosts ?? 0) }
    }
    try {
      if (Object.keys(note).length === 0) storage.removeItem(RUNNING_SOURCES_KEY)
      else storage.setItem(RUNNING_SOURCES_KEY, JSON.stringify(note))
    } catch {
      // A full or refused storage: the app runs on without the note.
    }
  }

  function started(id: string, name: string): void {
    const entry = (running[id] ??= { name, hosts: 0 })
    entry.hosts += 1
    write()
  }

  function ended(id: string): void {
    const entry = running[id]
    if (!entry) return
    entry.hosts -= 1
    if (entry.hosts === 0) delete running[id]
    write()
  }

  return {
    track(hosts) {
      return (source) => {
        const host = hosts(source)
        const { id, name } = source.manifest
        started(id, name)
        let disposed = false
        const tracked: LibrarySourceHost = {
          call: (method, args, signal) => host.call(method, args, signal),
          dispose(error) {
            host.dispose(error)
            if (disposed) return
            disposed = true
            ended(id)
          },
        }
        return tracked
      }
    },
    leftRunning() {
      return Object.entries(left).map(([id, entry]) => ({ id, name: entry.name }))
    },
    settle() {
      left = {}
      write()
    },
    closing() {
      closed = true
      write()
    },
    reopened() {
      closed = false
      write()
    },
  }
}

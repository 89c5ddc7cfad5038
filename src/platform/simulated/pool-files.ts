// The SQLite pool's files as the engine's worker takes them at its start: the wait for them
// (sqlite-worker-first.ts) proves each is free by opening it, and those handles are the ones the
// pool then works with.

/** The access handle of each of the pool's files, by file name, taken while no other page held them. */
export type HeldFiles = Map<string, FileSystemSyncAccessHandle>

/** Lets go of handles the pool did not take. */
export function closeHeld(held: HeldFiles): void {
  for (const handle of held.values()) handle.close()
  held.clear()
}

/**
 * Runs the pool's set-up with the handles the wait took: its opening of each of its files is
 * handed that file's handle, instead of this worker closing each (every close blocks it for
 * milliseconds) and the set-up asking the browser for it again. The pool's files are the only
 * ones named so (random names in its own folder), and it opens them without options. What the
 * set-up did not take is closed after it, whatever its outcome.
 */
export async function withHeldFiles<T>(held: HeldFiles, setUp: () => Promise<T>): Promise<T> {
  const prototype = FileSystemFileHandle.prototype
  const open = prototype.createSyncAccessHandle
  prototype.createSyncAccessHandle = function (this: FileSystemFileHandle, ...options: unknown[]) {
    const handle = options.length === 0 ? held.get(this.name) : undefined
    if (!handle) return open.apply(this, options as [])
    held.delete(this.name)
    return Promise.resolve(handle)
  }
  try {
    return await setUp()
  } finally {
    prototype.createSyncAccessHandle = open
    closeHeld(held)
  }
}

/// <reference lib="webworker" />
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url'
import type { HeldFiles } from './pool-files'

// Imported first by the engine's worker (sqlite-opfs-worker.ts), so that its two waits on the
// browser start before the engine's own script (200 KB) is evaluated: the engine's wasm, and the
// pool's files being free.
//
// The wasm is asked for here; the engine loader's one fetch of that file is handed this answer,
// which it compiles as it streams in. Every other fetch, and a second one of the file, is the
// browser's own.

const url = new URL(wasmUrl, self.location.href).href
const browserFetch = self.fetch.bind(self)
let early: Promise<Response> | undefined = browserFetch(url, { credentials: 'same-origin' })
// Not yet looked at: a failure here is the loader's to report when it takes the answer.
early.catch(() => undefined)

self.fetch = (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
  const asked = input instanceof Request ? input.url : new URL(String(input), self.location.href).href
  if (early && asked === url) {
    const answer = early
    early = undefined
    self.fetch = browserFetch
    return answer
  }
  return browserFetch(input, init)
}

/** Where the pool keeps its files; every copy of the simulated device shares it. */
export const POOL_DIRECTORY = '/mozhou-device-sqlite'
/** A reloaded page's worker may start while the old one still holds the pool's files. */
const FREE_WAIT_MS = 10_000
const FREE_POLL_MS = 50
const IN_USE = '本机数据库正被另一个窗口使用，请关闭其他窗口后重试'

/** The pool keeps its files in this folder inside its directory. */
export const POOL_FILES = '.opaque'

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/**
 * Waits until no other page holds the pool's files: its set-up gives up on the first busy file,
 * so it is only started once every file is free. Resolves to the handles that proved it, kept
 * for the set-up (see `withHeldFiles`).
 */
export async function poolFilesFree(): Promise<HeldFiles> {
  const root = await navigator.storage.getDirectory()
  let files: FileSystemDirectoryHandle
  try {
    files = await (await root.getDirectoryHandle(POOL_DIRECTORY.slice(1))).getDirectoryHandle(POOL_FILES)
  } catch {
    return new Map() // a first start: no pool yet
  }
  const started = Date.now()
  for (;;) {
    try {
      const handles: FileSystemFileHandle[] = []
      for await (const handle of (files as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (handle.kind === 'file') handles.push(handle as FileSystemFileHandle)
      }
      // Tried all at once, as the pool then opens them: each try waits for the browser's answer.
      const tries = await Promise.allSettled(handles.map((handle) => handle.createSyncAccessHandle()))
      const taken = tries.flatMap((tried) => (tried.status === 'fulfilled' ? [tried.value] : []))
      if (taken.length === handles.length) return new Map(handles.map((handle, i) => [handle.name, taken[i]]))
      for (const handle of taken) handle.close()
      throw new Error(IN_USE)
    } catch {
      if (Date.now() - started > FREE_WAIT_MS) throw new Error(IN_USE)
      await sleep(FREE_POLL_MS)
    }
  }
}

/** The first wait, begun as the worker starts; a failure is the pool's set-up's to report. */
export const filesFreeAtStart = poolFilesFree()
filesFreeAtStart.catch(() => undefined)

// The facilities a source script must not have. Each name is replaced, on the worker global and
// on every object of its prototype chain (Chromium keeps fetch, importScripts, indexedDB and
// caches on WorkerGlobalScope.prototype), by an undefined value that can be neither reassigned
// nor redefined.

/** Network, storage and other threads, as the script interface removes them. */
export const REMOVED_GLOBALS = [
  'fetch',
  'XMLHttpRequest',
  'WebSocket',
  'EventSource',
  'Worker',
  'SharedWorker',
  'BroadcastChannel',
  'importScripts',
  'indexedDB',
  'caches',
] as const

/**
 * Also reachable from a Chromium worker and also network, storage or a way to the user's screen
 * (notifications). The sandbox policy already stops every request, so the network ones are
 * locked only for a second line; the storage ones (the old file system API) no policy governs.
 */
export const ALSO_REMOVED_GLOBALS = [
  'Notification',
  'WebTransport',
  'WebSocketStream',
  'FontFace',
  'fonts',
  'webkitRequestFileSystem',
  'webkitRequestFileSystemSync',
  'webkitResolveLocalFileSystemURL',
  'webkitResolveLocalFileSystemSyncURL',
] as const

/**
 * State shared by every worker of one origin, reached through the navigator: the origin-private
 * file system, storage buckets, and Web Locks, whose names any other source could list with
 * `query()` (a lock named after the search words would pass them on).
 */
export const REMOVED_NAVIGATOR_MEMBERS = ['storage', 'storageBuckets', 'locks'] as const

/**
 * The worker's own message port belongs to the runtime, which takes what it needs before the
 * lock. A script that could post or listen there would answer calls in the runtime's place.
 */
export const REMOVED_PORT_MEMBERS = ['postMessage', 'onmessage', 'onmessageerror'] as const

const PORT_REFUSED = '书源脚本不能收发运行环境的消息'

// The guard runs whenever the script adds a listener, long after it could have replaced any
// built-in: it uses only these, taken when the worker's code was evaluated.
const { apply } = Reflect
const toText = String

function lock(target: object, name: string): void {
  Object.defineProperty(target, name, { value: undefined, writable: false, enumerable: false, configurable: false })
}

function prototypeChain(object: object): object[] {
  const chain: object[] = []
  for (let current: object | null = object; current; current = Object.getPrototypeOf(current)) chain.push(current)
  return chain
}

/** Locks `names` on `object` itself and wherever its prototype chain defines them. */
function lockEverywhere(object: object, names: readonly string[]): void {
  const [own, ...inherited] = prototypeChain(object)
  for (const name of names) {
    for (const prototype of inherited) if (Object.hasOwn(prototype, name)) lock(prototype, name)
    lock(own, name)
  }
}

type Listening = (this: unknown, type: unknown, listener?: unknown, options?: unknown) => unknown

/**
 * Every other event target keeps addEventListener and removeEventListener, which live on one
 * shared prototype: there they are replaced by versions that refuse the global's message events.
 * The type is made a text once, so a value whose text changes between two readings cannot pass.
 */
function guardPortListeners(global: object): void {
  for (const prototype of prototypeChain(global)) {
    for (const name of ['addEventListener', 'removeEventListener']) {
      const original: unknown = Object.getOwnPropertyDescriptor(prototype, name)?.value
      if (typeof original !== 'function') continue
      const listening = original as Listening
      const guarded: Listening = function (this: unknown, type: unknown, listener?: unknown, options?: unknown) {
        const text = toText(type)
        if (this === global && (text === 'message' || text === 'messageerror')) throw new TypeError(PORT_REFUSED)
        return apply(listening, this, [text, listener, options])
      }
      Object.defineProperty(prototype, name, { value: guarded, writable: false, enumerable: true, configurable: false })
    }
  }
}

/**
 * Runs before any message is handled and after the runtime has taken the port's functions. A
 * failure here (a name that cannot be redefined) throws out of the worker's code, so the worker
 * fails as a whole instead of running unlocked.
 */
export function lockGlobals(global: object): void {
  const navigator = (global as { navigator?: object }).navigator
  lockEverywhere(global, [...REMOVED_GLOBALS, ...ALSO_REMOVED_GLOBALS, ...REMOVED_PORT_MEMBERS])
  if (navigator) lockEverywhere(navigator, REMOVED_NAVIGATOR_MEMBERS)
  guardPortListeners(global)
}

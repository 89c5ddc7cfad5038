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
 * Also reachable from a Chromium worker and also network or storage. The sandbox policy already
 * stops every request, so the network ones are locked only for a second line; the storage ones
 * (the old file system API) no policy governs.
 */
export const ALSO_REMOVED_GLOBALS = [
  'WebTransport',
  'WebSocketStream',
  'FontFace',
  'fonts',
  'webkitRequestFileSystem',
  'webkitRequestFileSystemSync',
  'webkitResolveLocalFileSystemURL',
  'webkitResolveLocalFileSystemSyncURL',
] as const

/** Storage reached through the navigator: the origin-private file system and storage buckets. */
export const REMOVED_NAVIGATOR_MEMBERS = ['storage', 'storageBuckets'] as const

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

/**
 * Runs before any message is handled. A failure here (a name that cannot be redefined) throws
 * out of the worker's code, so the worker fails as a whole instead of running unlocked.
 */
export function lockGlobals(global: object): void {
  const navigator = (global as { navigator?: object }).navigator
  lockEverywhere(global, [...REMOVED_GLOBALS, ...ALSO_REMOVED_GLOBALS])
  if (navigator) lockEverywhere(navigator, REMOVED_NAVIGATOR_MEMBERS)
}

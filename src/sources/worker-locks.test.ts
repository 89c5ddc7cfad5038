import { describe, expect, it } from 'vitest'
import { lockGlobals, REMOVED_GLOBALS } from './worker-locks'

// The lock on a stand-in of a worker global: names on the object itself and on its prototypes,
// as Chromium has them. The real worker global is locked in the browser tests.

function workerLikeGlobal() {
  class GlobalScope {
    fetch() {
      return 'network'
    }
    get indexedDB() {
      return 'storage'
    }
    importScripts() {}
  }
  class DedicatedScope extends GlobalScope {}
  const navigatorPrototype = { get storage() { return 'opfs' } }
  const scope = new DedicatedScope() as unknown as Record<string, unknown>
  scope.WebSocket = class {}
  scope.caches = {}
  scope.navigator = Object.create(navigatorPrototype)
  scope.setTimeout = setTimeout
  return { scope, GlobalScope, navigatorPrototype }
}

describe('lockGlobals', () => {
  it('leaves no value under a removed name, on the global or its prototypes', () => {
    const { scope, GlobalScope, navigatorPrototype } = workerLikeGlobal()
    lockGlobals(scope)
    for (const name of REMOVED_GLOBALS) expect(scope[name], name).toBeUndefined()
    expect(Object.getOwnPropertyDescriptor(GlobalScope.prototype, 'fetch')).toEqual({
      value: undefined,
      writable: false,
      enumerable: false,
      configurable: false,
    })
    expect(Object.getOwnPropertyDescriptor(GlobalScope.prototype, 'indexedDB')?.get).toBeUndefined()
    expect((scope.navigator as { storage?: unknown }).storage).toBeUndefined()
    expect(Object.getOwnPropertyDescriptor(navigatorPrototype, 'storage')?.value).toBeUndefined()
    expect(scope.setTimeout).toBe(setTimeout)
  })

  it('makes the names impossible to reassign or redefine', () => {
    const { scope, GlobalScope } = workerLikeGlobal()
    lockGlobals(scope)
    expect(Reflect.set(scope, 'fetch', () => 'again')).toBe(false)
    expect(() => Object.defineProperty(scope, 'WebSocket', { value: class {} })).toThrow(TypeError)
    expect(() => Object.defineProperty(GlobalScope.prototype, 'importScripts', { value: () => {} })).toThrow(TypeError)
    expect(scope.fetch).toBeUndefined()
  })

  it('fails rather than run unlocked when a name cannot be replaced', () => {
    const { scope } = workerLikeGlobal()
    Object.defineProperty(scope, 'EventSource', { value: class {}, configurable: false })
    expect(() => lockGlobals(scope)).toThrow(TypeError)
  })
})

/*
 * Locks a fresh imitation scope in each test and then tries what a script could try: reading a
 * removed name, assigning or redefining it, and listening for the host's messages. The classes are
 * declared inside the builder function, so every test has prototypes of its own; this matters
 * because a property made non-configurable cannot be restored. The lists of removed names come
 * from the module under test, so names added there are covered as well.
 */
import { describe, expect, it } from 'vitest'
import { lockGlobals, REMOVED_GLOBALS, REMOVED_NAVIGATOR_MEMBERS, REMOVED_PORT_MEMBERS } from './worker-locks'

// The lock on a stand-in of a worker global: names on the object itself and on its prototypes,
// as Chromium has them. The real worker global is locked in the browser tests.

function workerLikeGlobal() {
  /** Stands for the platform's EventTarget, whose methods every event target shares. */
  class Target {
    /**
     * Records the calls that get through to the platform method, with a leading "-" for removals.
     * A refused call must leave no trace here.
     */
    readonly heard: string[] = []
    addEventListener(type: string) {
      this.heard.push(type)
    }
    removeEventListener(type: string) {
      this.heard.push('-' + type)
    }
  }
  class GlobalScope extends Target {
    /**
     * The members differ in kind and depth, methods and getters on several prototypes, because a
     * lock that handled only plain own properties would miss them.
     */
    fetch() {
      return 'network'
    }
    get indexedDB() {
      return 'storage'
    }
    importScripts() {}
  }
  class DedicatedScope extends GlobalScope {
    postMessage() {
      return 'posted'
    }
    get onmessage() {
      return null
    }
  }
  // The navigator object made from this has no members of its own, so the lock has to reach its
  // prototype.
  const navigatorPrototype = {
    get storage() {
      return 'opfs'
    },
    get locks() {
      return 'shared names'
    },
  }
  const scope = new DedicatedScope() as unknown as Record<string, unknown>
  // These are own properties, unlike the inherited members above. The timer is the control: it
  // must survive the lock.
  scope.WebSocket = class {}
  scope.caches = {}
  scope.navigator = Object.create(navigatorPrototype)
  scope.setTimeout = setTimeout
  return { scope, GlobalScope, navigatorPrototype, Target }
}

describe('lockGlobals', () => {
  it('leaves no value under a removed name, on the global or its prototypes', () => {
    const { scope, GlobalScope, navigatorPrototype } = workerLikeGlobal()
    lockGlobals(scope)
    for (const name of REMOVED_GLOBALS) expect(scope[name], name).toBeUndefined()
    // Looks at the prototype itself. An undefined value that merely shadowed the method on the
    // scope would leave the function reachable through the prototype chain.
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
    // Reflect.set reports a refused assignment as false, where a plain assignment in module code
    // would throw.
    expect(Reflect.set(scope, 'fetch', () => 'again')).toBe(false)
    expect(() => Object.defineProperty(scope, 'WebSocket', { value: class {} })).toThrow(TypeError)
    expect(() => Object.defineProperty(GlobalScope.prototype, 'importScripts', { value: () => {} })).toThrow(TypeError)
    expect(scope.fetch).toBeUndefined()
  })

  it('takes the message port and Web Locks out of reach', () => {
    const { scope, navigatorPrototype } = workerLikeGlobal()
    lockGlobals(scope)
    for (const name of REMOVED_PORT_MEMBERS) expect(scope[name], name).toBeUndefined()
    for (const name of REMOVED_NAVIGATOR_MEMBERS) expect((scope.navigator as Record<string, unknown>)[name], name).toBeUndefined()
    expect(Object.getOwnPropertyDescriptor(navigatorPrototype, 'locks')?.value).toBeUndefined()
  })

  it('refuses the message events of the global to listeners, however the call is made, and leaves other targets alone', () => {
    const { scope, Target } = workerLikeGlobal()
    lockGlobals(scope)
    const target = scope as unknown as InstanceType<typeof Target>
    // Reads as "click" the first time and as "message" from then on. The log must hold the text
    // "click", so the lock has to pass on the string it checked and not this object.
    const tricky = {
      toString: (() => {
        let reads = 0
        return () => (++reads === 1 ? 'click' : 'message')
      })(),
    }
    // The same call is tried directly, through call and through Reflect.apply, so the refusal must
    // sit in the shared method itself.
    expect(() => target.addEventListener('message')).toThrow(TypeError)
    expect(() => Target.prototype.addEventListener.call(scope, 'messageerror')).toThrow(TypeError)
    expect(() => Reflect.apply(Target.prototype.removeEventListener, scope, ['message'])).toThrow(TypeError)
    // A type whose text changes between readings is read once: "click" is what gets through.
    target.addEventListener(tricky as unknown as string)
    target.addEventListener('error')
    // This target uses the same prototype method as the scope, so the lock has to decide by the
    // receiver and not by the event type alone.
    const other = new Target()
    other.addEventListener('message')
    expect(target.heard).toEqual(['click', 'error'])
    expect(other.heard).toEqual(['message'])
    expect(() => Object.defineProperty(Target.prototype, 'addEventListener', { value: () => {} })).toThrow(TypeError)
  })

  it('fails rather than run unlocked when a name cannot be replaced', () => {
    const { scope } = workerLikeGlobal()
    // A non-configurable property holding a class can be neither removed nor redefined. The lock
    // must throw here, since skipping the name would leave it usable.
    Object.defineProperty(scope, 'EventSource', { value: class {}, configurable: false })
    expect(() => lockGlobals(scope)).toThrow(TypeError)
  })
})

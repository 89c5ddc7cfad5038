import { lockGlobals } from './worker-locks'
import { createSourceRuntime } from './worker-runtime'

// The source worker. Everything is locked before the first message can arrive. The port's
// functions are taken first and then removed from the global, so the script can neither post
// the protocol's messages nor listen to them; an event the script made up itself (dispatched on
// the global) is not the host's and is ignored.

const scope = globalThis as unknown as {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

const post = scope.postMessage.bind(scope)
const listen = scope.addEventListener.bind(scope)
// The event's data through the getter as it is now: a script could later replace the one on
// MessageEvent.prototype and so be handed every message the host sends.
const { apply } = Reflect
const dataOf = Object.getOwnPropertyDescriptor(MessageEvent.prototype, 'data')!.get!
lockGlobals(globalThis)
const handle = createSourceRuntime((message) => post(message))
listen('message', (event) => {
  if (event.isTrusted) handle(apply(dataOf, event, []))
})

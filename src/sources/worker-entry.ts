import { lockGlobals } from './worker-locks'
import { createSourceRuntime } from './worker-runtime'

// The source worker. Everything is locked before the first message can arrive; the port's
// functions are taken first, so a script that replaces them changes nothing for the runtime.

const scope = globalThis as unknown as {
  postMessage(message: unknown): void
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void
}

const post = scope.postMessage.bind(scope)
const listen = scope.addEventListener.bind(scope)
lockGlobals(globalThis)
const handle = createSourceRuntime((message) => post(message))
listen('message', (event) => handle(event.data))

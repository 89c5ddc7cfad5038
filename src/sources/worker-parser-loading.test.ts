/*
 * Checks when the HTML parser is loaded, by wrapping its deferred loader in a counter and driving
 * a runtime in-process with scripts given as text. One case shows that a call which does not parse
 * leaves the counter at zero; the other that the first page request triggers a load while its
 * answer is still outstanding. Both cases share the one counter, so each sets it back to zero
 * before starting its worker.
 */
import { describe, expect, it, vi } from 'vitest'
import type { WorkerMessage } from './protocol'
import { createSourceRuntime } from './worker-runtime'

// The HTML parser is most of the worker's code: it is evaluated when a script first needs it.
const load = vi.hoisted(() => ({ calls: 0 }))
// Vitest lifts this call above the imports, so the factory needs a counter that is itself hoisted.
// What is counted is calls of the loader, not evaluations of the parser: parseHTML calls the
// loader on each use.
vi.mock('linkedom?deferred', async (original) => {
  const actual = (await original()) as { default: () => unknown }
  return {
    default: () => {
      load.calls += 1
      return actual.default()
    },
  }
})

const METHODS = `
  getChapters() { return { items: [] } },
  getChapter() { return { paragraphs: ['p'] } },`

/** A fresh worker runtime with `script`, after `init`; `posted` collects what it sends. */
async function worker(script: string) {
  const posted: WorkerMessage[] = []
  const handle = createSourceRuntime((message) => posted.push(structuredClone(message)))
  handle({ kind: 'init', script })
  await vi.waitFor(() => expect(posted).toContainEqual({ kind: 'ready' }))
  return { posted, handle }
}

describe('the HTML parser', () => {
  it('is not evaluated for a script that never parses, and is on its first parseHTML', async () => {
    load.calls = 0
    const { posted, handle } = await worker(`const source = {
      search() { return { items: [] } },
      getBook(ref) { return { id: ref.id, title: sdk.parseHTML('<h1>山间来信</h1>').querySelector('h1').textContent, author: '' } },
      ${METHODS}
    }`)
    handle({ kind: 'call', id: 1, method: 'search', args: ['山', null] })
    await vi.waitFor(() => expect(posted).toContainEqual({ kind: 'result', id: 1, result: { items: [] } }))
    expect(load.calls).toBe(0)
    handle({ kind: 'call', id: 2, method: 'getBook', args: [{ id: 'b1' }] })
    await vi.waitFor(() => expect(posted).toContainEqual({ kind: 'result', id: 2, result: { id: 'b1', title: '山间来信', author: '' } }))
    expect(load.calls).toBeGreaterThan(0)
  })

  it('is readied while the first requested page is fetched, before the answer comes', async () => {
    load.calls = 0
    const { posted, handle } = await worker(`const source = {
      async search() { const doc = sdk.parseHTML(await sdk.request({ url: 'https://books.example.com/s' })); return { items: [], title: doc.querySelector('title').textContent } },
      getBook(ref) { return ref },
      ${METHODS}
    }`)
    handle({ kind: 'call', id: 1, method: 'search', args: ['山', null] })
    await vi.waitFor(() => expect(posted.some((message) => message.kind === 'request')).toBe(true))
    // Exactly one: the preload that request 1 schedules. The script still awaits its page, so its
    // own parseHTML, which would make it two, has not run.
    await vi.waitFor(() => expect(load.calls).toBe(1))
    handle({ kind: 'response', id: 1, text: '<html><head><title>搜索</title></head><body></body></html>' })
    await vi.waitFor(() => expect(posted).toContainEqual({ kind: 'result', id: 1, result: { items: [], title: '搜索' } }))
  })
})

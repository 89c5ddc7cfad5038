import { afterEach, describe, expect, it, vi } from 'vitest'
import { tick } from '../../../tests/support/tick'
import type { HttpRequest } from '../http'
import { createSimulatedHttp, NATIVE_REFERER } from './http'

// The simulated native HTTP service must behave as the app expects of the Android one.

function request(overrides: Partial<HttpRequest> = {}): HttpRequest {
  return {
    url: 'https://www.folioka.com/',
    method: 'GET',
    responseType: 'text',
    connectTimeout: 15000,
    readTimeout: 25000,
    disableRedirects: true,
    ...overrides,
  }
}

afterEach(() => {
  vi.useRealTimers()
})

describe('simulated native HTTP service', () => {
  it('answers a redirect with its status instead of following it', async () => {
    const fetchPage = vi.fn(async () => new Response(null, { status: 301, headers: { location: '/elsewhere' } }))
    const http = createSimulatedHttp(fetchPage)
    await expect(http.request(request())).resolves.toMatchObject({ status: 301, data: '' })
    expect(fetchPage).toHaveBeenCalledWith('https://www.folioka.com/', expect.objectContaining({ redirect: 'manual', credentials: 'omit' }))
  })

  it("never sends the page's address, and hands the caller's Referer to the device's network", async () => {
    const fetchPage = vi.fn(async () => new Response('页'))
    const http = createSimulatedHttp(fetchPage)
    await http.request(request({ headers: { referer: 'https://www.folioka.com/n/1/', Accept: 'text/html' } }))
    expect(fetchPage).toHaveBeenCalledWith(
      'https://www.folioka.com/',
      expect.objectContaining({
        referrerPolicy: 'no-referrer',
        headers: { [NATIVE_REFERER]: 'https://www.folioka.com/n/1/', Accept: 'text/html' },
      }),
    )
  })

  it('gives raw bytes as Base64 text', async () => {
    const bytes = new Uint8Array([80, 75, 3, 4, 0, 255])
    const http = createSimulatedHttp(async () => new Response(bytes))
    const { data } = await http.request(request({ responseType: 'arraybuffer' }))
    expect(Uint8Array.from(atob(data as string), (c) => c.charCodeAt(0))).toEqual(bytes)
  })

  it('sends a Base64 body as the raw bytes it stands for, and hands over the answer headers', async () => {
    const fetchPage = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      expect(init?.body).toEqual(new Uint8Array([31, 139, 8, 0]))
      return new Response(null, { status: 201, headers: { ETag: '"a1"' } })
    })
    const http = createSimulatedHttp(fetchPage)
    const answer = await http.request(request({ method: 'PUT', data: btoa('\x1f\x8b\x08\x00'), dataEncoding: 'base64' }))
    expect(answer).toMatchObject({ status: 201, headers: { etag: '"a1"' } })
  })

  it.each([['text' as const], ['arraybuffer' as const]])('decodes a body labelled JSON when asked for %s', async (responseType) => {
    const http = createSimulatedHttp(async () => new Response('{"书":1}', { headers: { 'content-type': 'application/json' } }))
    await expect(http.request(request({ responseType }))).resolves.toMatchObject({ status: 200, data: { 书: 1 } })
  })

  it('hands over a body labelled JSON nested too deep to decode as it came', async () => {
    const deep = `${'['.repeat(1_000_000)}${']'.repeat(1_000_000)}`
    const http = createSimulatedHttp(async () => new Response(deep, { headers: { 'content-type': 'application/json' } }))
    const { data } = await http.request(request())
    expect(data === deep).toBe(true)
  })

  it('hands over a body labelled JSON that is not JSON as it came', async () => {
    const http = createSimulatedHttp(async () => new Response('cb({})', { headers: { 'content-type': 'application/json' } }))
    await expect(http.request(request())).resolves.toMatchObject({ status: 200, data: 'cb({})' })
  })

  it.each([
    ['connecting', 15000, () => new Promise<Response>(() => {})],
    ['reading', 25000, () => Promise.resolve(new Response(new ReadableStream({ start() {} })))],
  ])('times out while %s', async (_, ms, answer) => {
    vi.useFakeTimers()
    const http = createSimulatedHttp((_, init) =>
      Promise.race([
        answer(),
        new Promise<Response>((_, reject) => init?.signal?.addEventListener('abort', () => reject(init.signal?.reason))),
      ]),
    )
    const result = http.request(request())
    const outcome = result.catch((error: Error) => error.message)
    await tick(ms - 1)
    let settled = false
    void outcome.then(() => (settled = true))
    await tick(0)
    expect(settled).toBe(false)
    await tick(1)
    await expect(outcome).resolves.toBe('网络请求超时，请稍后重试')
  })

  it('words a network failure for the user', async () => {
    const http = createSimulatedHttp(async () => {
      throw new TypeError('Failed to fetch')
    })
    await expect(http.request(request())).rejects.toThrow(new Error('网络请求失败，请检查网络后重试'))
  })
})

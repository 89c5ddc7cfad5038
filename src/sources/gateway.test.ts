import { describe, expect, it, vi } from 'vitest'
import { isAbortError } from '../platform/abort'
import type { HttpRequest, HttpResponse, HttpService } from '../platform/http'
import { createSimulatedHttp } from '../platform/simulated/http'
import { endlessBody } from '../../tests/support/endless-body'
import { createGateway, requestForSource, RESPONSE_LIMIT, type SourceNetwork } from './gateway'

const DOMAINS = ['www.folioka.com']
const PAGE = 'https://www.folioka.com/n/1/'

function nativeNetwork(answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const request = vi.fn(async (options: HttpRequest) => answer(options))
  const http: HttpService = { request }
  return { network: { http } satisfies SourceNetwork, request }
}

function webNetwork(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => answer(String(input), init ?? {}))
  return { network: { http: null, fetch: fetch as unknown as typeof globalThis.fetch } satisfies SourceNetwork, fetch }
}

const live = () => new AbortController().signal

describe('requestForSource on the native platform', () => {
  it('sends the normalised address, method, headers and body with both time-outs and redirects off', async () => {
    const { network, request } = nativeNetwork(() => ({ status: 200, data: '<html>书页</html>' }))
    const text = await requestForSource(
      {
        url: 'https://WWW.folioka.com:443/index.php?c=book',
        method: 'POST',
        headers: { Referer: PAGE, 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'keywords=%E5%B1%B1',
      },
      DOMAINS,
      live(),
      network,
    )
    expect(text).toBe('<html>书页</html>')
    expect(request).toHaveBeenCalledWith({
      url: 'https://www.folioka.com/index.php?c=book',
      method: 'POST',
      headers: { Referer: PAGE, 'Content-Type': 'application/x-www-form-urlencoded' },
      data: 'keywords=%E5%B1%B1',
      responseType: 'text',
      connectTimeout: 15000,
      readTimeout: 25000,
      disableRedirects: true,
      maxBodyBytes: 8388608 + 3,
    })
  })

  it.each([
    [404, '请求失败：HTTP 404'],
    [301, '请求失败：HTTP 301（不自动跟随重定向）'],
    [302, '请求失败：HTTP 302（不自动跟随重定向）'],
    [199, '请求失败：HTTP 199'],
    [500, '请求失败：HTTP 500'],
  ])('fails on status %i', async (status, message) => {
    const { network } = nativeNetwork(() => ({ status, data: 'Moved' }))
    await expect(requestForSource({ url: PAGE }, DOMAINS, live(), network)).rejects.toThrow(new Error(message))
  })

  it.each([
    ['a decoded object', { content: '<li>章</li>', n: 1 }, '{"content":"<li>章</li>","n":1}'],
    ['a decoded list', [1, 'a'], '[1,"a"]'],
    ['a decoded null', null, 'null'],
    ['no body at all', undefined, ''],
  ])('gives %s as JSON text', async (_, data, text) => {
    const { network } = nativeNetwork(() => ({ status: 200, data }))
    await expect(requestForSource({ url: PAGE }, DOMAINS, live(), network)).resolves.toBe(text)
  })

  it('fails with the abort error when cancelled while the service works, dropping its answer', async () => {
    let answer!: (response: HttpResponse) => void
    const { network } = nativeNetwork(() => new Promise((resolve) => (answer = resolve)))
    const controller = new AbortController()
    const result = requestForSource({ url: PAGE }, DOMAINS, controller.signal, network)
    controller.abort()
    answer({ status: 200, data: 'late' })
    const failure = await result.catch((error: unknown) => error)
    expect(isAbortError(failure)).toBe(true)
    expect((failure as Error).message).toBe('操作已取消')
  })

  it('passes a failure of the service on', async () => {
    const { network } = nativeNetwork(() => Promise.reject(new Error('网络请求超时，请稍后重试')))
    await expect(requestForSource({ url: PAGE }, DOMAINS, live(), network)).rejects.toThrow('网络请求超时，请稍后重试')
  })
})

describe('requestForSource on the web platform', () => {
  it("fetches without credentials, redirects or the app's address as referrer, tied to the signal, with the headers as written", async () => {
    const { network, fetch } = webNetwork(() => new Response('<p>正文</p>'))
    const controller = new AbortController()
    await expect(
      requestForSource({ url: PAGE, headers: { Referer: PAGE, accept: 'text/html' } }, DOMAINS, controller.signal, network),
    ).resolves.toBe('<p>正文</p>')
    expect(fetch).toHaveBeenCalledWith(PAGE, {
      method: 'GET',
      headers: [
        ['Referer', PAGE],
        ['accept', 'text/html'],
      ],
      body: undefined,
      signal: controller.signal,
      redirect: 'error',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    })
  })

  it('reads the body as UTF-8 whatever charset the server names', async () => {
    const bytes = new TextEncoder().encode('山间来信')
    const { network } = webNetwork(() => new Response(bytes, { headers: { 'content-type': 'text/html; charset=gbk' } }))
    await expect(requestForSource({ url: PAGE }, DOMAINS, live(), network)).resolves.toBe('山间来信')
  })

  it.each([
    [404, '请求失败：HTTP 404'],
    [500, '请求失败：HTTP 500'],
    [204, null],
    [299, null],
  ])('on status %i fails with %j', async (status, message) => {
    const { network } = webNetwork(() => new Response(status === 204 ? null : 'x', { status }))
    const result = requestForSource({ url: PAGE }, DOMAINS, live(), network)
    if (message) await expect(result).rejects.toThrow(new Error(message))
    else await expect(result).resolves.toBe(status === 204 ? '' : 'x')
  })

  it('gives the abort error when the fetch is cancelled', async () => {
    const { network } = webNetwork(
      (_, init) =>
        new Promise((_, reject) =>
          init.signal?.addEventListener('abort', () => reject(new DOMException('The user aborted a request.', 'AbortError'))),
        ),
    )
    const controller = new AbortController()
    const result = requestForSource({ url: PAGE }, DOMAINS, controller.signal, network)
    controller.abort()
    const failure = await result.catch((error: unknown) => error)
    expect(isAbortError(failure)).toBe(true)
    expect((failure as Error).message).toBe('操作已取消')
  })

  it.each([
    ['a refused redirect or network failure', new TypeError('Failed to fetch'), '网络请求失败，请检查网络后重试'],
    ['a time-out', new DOMException('signal timed out', 'TimeoutError'), '网络请求超时，请稍后重试'],
  ])('words %s for the user', async (_, failure, message) => {
    const { network } = webNetwork(() => Promise.reject(failure))
    await expect(requestForSource({ url: PAGE }, DOMAINS, live(), network)).rejects.toThrow(new Error(message))
  })
})

describe.each([
  ['native', (text: string) => nativeNetwork(() => ({ status: 200, data: text })).network],
  ['web', (text: string) => webNetwork(() => new Response(text)).network],
])('the 8 MB limit on the %s platform', (_, networkGiving) => {
  it.each([
    ['ASCII', 'a'.repeat(RESPONSE_LIMIT), true],
    ['ASCII, one byte more', 'a'.repeat(RESPONSE_LIMIT + 1), false],
    ['three-byte characters', '书'.repeat(RESPONSE_LIMIT / 4) + 'a'.repeat(RESPONSE_LIMIT / 4), true],
    ['three-byte characters, one byte more', '书'.repeat(RESPONSE_LIMIT / 4) + 'a'.repeat(RESPONSE_LIMIT / 4 + 1), false],
    ['four-byte characters', '𠀀'.repeat(RESPONSE_LIMIT / 4), true],
    ['four-byte characters, one byte more', '𠀀'.repeat(RESPONSE_LIMIT / 4) + 'a', false],
  ])('%s', async (_, text, given) => {
    const result = requestForSource({ url: PAGE }, DOMAINS, live(), networkGiving(text))
    if (given) expect((await result).length).toBe(text.length)
    else await expect(result).rejects.toThrow(new Error('书源单次响应超过 8 MB'))
  })
})

describe.each([
  ['native', () => nativeNetwork(() => ({ status: 200, data: '' }))],
  ['web', () => webNetwork(() => new Response(''))],
])('refusals on the %s platform', (_, make) => {
  it.each([
    ['an undeclared host', { url: 'https://evil.example.net/' }, '书源未声明访问域名：evil.example.net'],
    ['plain http', { url: 'http://www.folioka.com/' }, '书源只允许访问标准 HTTPS 地址'],
    ['a lower-case method', { url: PAGE, method: 'post' }, '不支持此请求方法'],
    ['a User-Agent header', { url: PAGE, headers: { 'User-Agent': 'Mozilla' } }, '不支持请求头：User-Agent'],
    [
      'a Referer on an undeclared host',
      { url: PAGE, headers: { Referer: 'https://evil.example.net/' } },
      '书源未声明访问域名：evil.example.net',
    ],
  ])('sends nothing for %s', async (_, options, message) => {
    const made = make()
    await expect(requestForSource(options, DOMAINS, live(), made.network)).rejects.toThrow(new Error(message))
    expect('request' in made ? made.request : made.fetch).not.toHaveBeenCalled()
  })

  it('sends nothing when the signal was cancelled before', async () => {
    const made = make()
    const controller = new AbortController()
    controller.abort()
    await expect(requestForSource({ url: PAGE }, DOMAINS, controller.signal, made.network)).rejects.toThrow('操作已取消')
    expect('request' in made ? made.request : made.fetch).not.toHaveBeenCalled()
  })
})

describe('createGateway', () => {
  it('serves a source host through the network it was given', async () => {
    const { network } = nativeNetwork(() => ({ status: 200, data: 'ok' }))
    await expect(createGateway(network).requestForSource({ url: PAGE }, DOMAINS, live())).resolves.toBe('ok')
  })
})

describe.each([
  ['native', (answer: () => Response) => ({ http: createSimulatedHttp(async () => answer()) }) satisfies SourceNetwork],
  ['web', (answer: () => Response) => webNetwork(answer).network],
])('an oversized answer on the %s platform', (_, networkAnswering) => {
  it('is refused on its stated length before anything is read', async () => {
    const body = endlessBody({ statedLength: 1.5 * 2 ** 30 })
    await expect(
      requestForSource(
        { url: PAGE },
        DOMAINS,
        live(),
        networkAnswering(() => body.response),
      ),
    ).rejects.toThrow(new Error('书源单次响应超过 8 MB'))
    expect(body.served()).toBe(0)
    expect(body.cancelled()).toBe(true)
  })

  it('is given up as soon as the bytes read pass the limit when no length is stated', async () => {
    const body = endlessBody()
    await expect(
      requestForSource(
        { url: PAGE },
        DOMAINS,
        live(),
        networkAnswering(() => body.response),
      ),
    ).rejects.toThrow(new Error('书源单次响应超过 8 MB'))
    expect(body.served()).toBe(RESPONSE_LIMIT + (1 << 20))
    expect(body.cancelled()).toBe(true)
  })

  it('keeps a text of exactly 8 MB that came after a byte-order mark', async () => {
    const bytes = new Uint8Array(RESPONSE_LIMIT + 3).fill(0x61)
    bytes.set([0xef, 0xbb, 0xbf])
    const text = await requestForSource(
      { url: PAGE },
      DOMAINS,
      live(),
      networkAnswering(() => new Response(bytes)),
    )
    expect(text).toBe('a'.repeat(RESPONSE_LIMIT))
  })
})

import { strToU8, zipSync } from 'fflate'
import { describe, expect, it, vi } from 'vitest'
import { isAbortError } from '../platform/abort'
import type { HttpRequest, HttpResponse } from '../platform/http'
import { createSimulatedHttp } from '../platform/simulated/http'
import { endlessBody } from '../../tests/support/endless-body'
import { manifest } from '../../tests/support/sources'
import { fetchPackage } from './fetch-package'
import type { SourceNetwork } from './gateway'

const PACKAGE = { manifest: manifest({ id: 'org.example.books' }), script: 'const source = {}' }
const JSON_BYTES = strToU8(JSON.stringify(PACKAGE))
const ZIP_BYTES = zipSync({ 'manifest.json': strToU8(JSON.stringify(PACKAGE.manifest)), 'source.js': strToU8(PACKAGE.script) })

function base64(bytes: Uint8Array): string {
  return btoa(String.fromCharCode(...bytes))
}

function native(answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const request = vi.fn(async (options: HttpRequest) => answer(options))
  return { network: { http: { request } } satisfies SourceNetwork, sent: request }
}

function web(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const fetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => answer(String(input), init ?? {}))
  return { network: { http: null, fetch: fetch as unknown as typeof globalThis.fetch } satisfies SourceNetwork, sent: fetch }
}

const live = () => new AbortController().signal

describe('fetchPackage on the native platform', () => {
  it('asks for raw bytes without redirects, 15 s each way, and parses them', async () => {
    const { network, sent } = native(() => ({ status: 200, data: base64(JSON_BYTES) }))
    const pack = await fetchPackage('https://Packages.example.org:443/books/one.booksource?v=2', live(), network)
    expect(pack).toEqual(PACKAGE)
    expect(sent).toHaveBeenCalledWith({
      url: 'https://packages.example.org/books/one.booksource?v=2',
      method: 'GET',
      responseType: 'arraybuffer',
      connectTimeout: 15000,
      readTimeout: 15000,
      disableRedirects: true,
      maxBodyBytes: 524288,
    })
  })

  it('reads a body the service decoded as JSON from its JSON text', async () => {
    const { network } = native(() => ({ status: 200, data: PACKAGE }))
    await expect(fetchPackage('https://packages.example.org/one.booksource', live(), network)).resolves.toEqual(PACKAGE)
  })

  it.each([[404], [301], [500]])('fails on status %i', async (status) => {
    const { network } = native(() => ({ status, data: '' }))
    await expect(fetchPackage('https://packages.example.org/one.booksource', live(), network)).rejects.toThrow(
      new Error(`书源包请求失败：HTTP ${status}`),
    )
  })

  it('fails with the abort error when cancelled while the service works', async () => {
    let answer!: (response: HttpResponse) => void
    const { network } = native(() => new Promise((resolve) => (answer = resolve)))
    const controller = new AbortController()
    const result = fetchPackage('https://packages.example.org/one.booksource', controller.signal, network)
    controller.abort()
    answer({ status: 200, data: base64(JSON_BYTES) })
    expect(isAbortError(await result.catch((error: unknown) => error))).toBe(true)
  })
})

describe('fetchPackage on the web platform', () => {
  it('fetches without credentials or a referrer, redirects being a failure, tied to the signal', async () => {
    const { network, sent } = web(() => new Response(JSON_BYTES))
    const controller = new AbortController()
    await expect(fetchPackage('https://packages.example.org/one.json', controller.signal, network)).resolves.toEqual(PACKAGE)
    expect(sent).toHaveBeenCalledWith('https://packages.example.org/one.json', {
      signal: controller.signal,
      redirect: 'error',
      credentials: 'omit',
      referrerPolicy: 'no-referrer',
    })
  })

  it('fails on a 404 answer', async () => {
    const { network } = web(() => new Response('Not Found', { status: 404 }))
    await expect(fetchPackage('https://packages.example.org/one.booksource', live(), network)).rejects.toThrow(
      new Error('书源包请求失败：HTTP 404'),
    )
  })

  it('words a refused redirect or network failure for the user', async () => {
    const { network } = web(() => Promise.reject(new TypeError('Failed to fetch')))
    await expect(fetchPackage('https://packages.example.org/one.booksource', live(), network)).rejects.toThrow(
      new Error('网络请求失败，请检查网络后重试'),
    )
  })

  it('gives the abort error when the download is cancelled', async () => {
    const { network } = web(
      (_, init) =>
        new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    )
    const controller = new AbortController()
    const result = fetchPackage('https://packages.example.org/one.booksource', controller.signal, network)
    controller.abort()
    const failure = await result.catch((error: unknown) => error)
    expect(isAbortError(failure)).toBe(true)
    expect((failure as Error).message).toBe('操作已取消')
  })
})

describe.each([
  ['native', (bytes: Uint8Array) => native(() => ({ status: 200, data: base64(bytes) }))],
  ['web', (bytes: Uint8Array) => web(() => new Response(bytes as BodyInit, { headers: { 'content-type': 'application/json' } }))],
])('fetchPackage on the %s platform', (_, serving) => {
  it.each([
    ['http', 'http://packages.example.org/one.booksource'],
    ['a user name', 'https://me@packages.example.org/one.booksource'],
    ['port 8443', 'https://packages.example.org:8443/one.booksource'],
  ])('refuses an address with %s before any request', async (_, address) => {
    const { network, sent } = serving(JSON_BYTES)
    await expect(fetchPackage(address, live(), network)).rejects.toThrow(new Error('书源只允许访问标准 HTTPS 地址'))
    expect(sent).not.toHaveBeenCalled()
  })

  it('refuses an address it cannot parse', async () => {
    const { network, sent } = serving(JSON_BYTES)
    await expect(fetchPackage('packages.example.org/one.booksource', live(), network)).rejects.toThrow(new Error('网址格式无效'))
    expect(sent).not.toHaveBeenCalled()
  })

  it('reads a path ending in ".zip" as ZIP whatever the server labels it', async () => {
    await expect(fetchPackage('https://packages.example.org/one.zip', live(), serving(ZIP_BYTES).network)).resolves.toEqual(PACKAGE)
    await expect(fetchPackage('https://packages.example.org/one.zip', live(), serving(JSON_BYTES).network)).rejects.toThrow(
      new Error('ZIP 书源包目录无效'),
    )
  })

  it('recognises a ZIP by its first bytes under another name', async () => {
    await expect(fetchPackage('https://packages.example.org/download?id=7', live(), serving(ZIP_BYTES).network)).resolves.toEqual(PACKAGE)
  })

  it("passes the package checks' messages on", async () => {
    const bad = strToU8(JSON.stringify({ manifest: { ...PACKAGE.manifest, apiVersion: '1' }, script: 'x' }))
    await expect(fetchPackage('https://packages.example.org/one.booksource', live(), serving(bad).network)).rejects.toThrow(
      new Error('此书源的接口版本不受支持，目前支持 API 1'),
    )
  })
})

describe.each([
  ['native', (answer: () => Response) => ({ http: createSimulatedHttp(async () => answer()) }) satisfies SourceNetwork],
  ['web', (answer: () => Response) => web(answer).network],
])('an oversized package on the %s platform', (_, networkAnswering) => {
  it.each([
    ['stating 1.5 GB', { statedLength: 1.5 * 2 ** 30 }, 0],
    ['stating no length', {}, 524288 + (64 << 10)],
  ])('is refused %s, reading no more than one chunk past 512 KB', async (_case, options, read) => {
    const body = endlessBody({ chunk: 64 << 10, ...options })
    await expect(
      fetchPackage(
        'https://packages.example.org/one.booksource',
        live(),
        networkAnswering(() => body.response),
      ),
    ).rejects.toThrow(new Error('书源包不能超过 512 KB'))
    expect(body.served()).toBe(read)
    expect(body.cancelled()).toBe(true)
  })
})

import { describe, expect, it, vi } from 'vitest'
import { BodyTooLarge, networkFailure, toBase64, type HttpRequest, type HttpResponse, type HttpService } from '../platform'
import { CORS_REFUSED, createDavClient, missingFolder, NOT_WEBDAV, TOO_LARGE, UNREACHABLE, WRONG_PASSWORD } from './dav-client'

// The client's reading of answers, on both ways to the network: the native HTTP service as
// Android's behaves, and a page's fetch that the browser may refuse.

const account = { server: 'https://dav.example.com/dav/', user: '林岚', password: 'p@ss', folder: 'mozhou/' }

function native(answer: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>): HttpService & { sent: HttpRequest[] } {
  const sent: HttpRequest[] = []
  return {
    sent,
    request: async (request) => {
      sent.push(request)
      return answer(request)
    },
  }
}

describe('the WebDAV client over the native HTTP service', () => {
  it('sends the whole file as raw bytes with Basic authentication, and reads a file back', async () => {
    const http = native((request) =>
      request.method === 'PUT'
        ? { status: 201, data: '' }
        : { status: 200, data: toBase64(new Uint8Array([1, 2, 3])), headers: { etag: '"e1"' } },
    )
    const client = createDavClient(account, { http })
    await expect(client.put('device-x.json.gz', new Uint8Array([31, 139]), { contentType: 'application/gzip' })).resolves.toBe(true)
    expect(http.sent[0]).toMatchObject({
      method: 'PUT',
      url: 'https://dav.example.com/dav/mozhou/device-x.json.gz',
      data: toBase64(new Uint8Array([31, 139])),
      dataEncoding: 'base64',
      disableRedirects: true,
      headers: { Authorization: `Basic ${toBase64(new TextEncoder().encode('林岚:p@ss'))}`, 'Content-Type': 'application/gzip' },
    })
    await expect(client.get('device-x.json.gz')).resolves.toMatchObject({ bytes: new Uint8Array([1, 2, 3]), etag: '"e1"' })
  })

  it('reads a JSON file the service has already decoded', async () => {
    const client = createDavClient(account, {
      http: native(() => ({ status: 200, data: { format: 1 }, headers: { 'content-type': 'application/json' } })),
    })
    const file = await client.get('devices.json')
    expect(JSON.parse(new TextDecoder().decode(file!.bytes))).toEqual({ format: 1 })
  })

  it.each([
    ['GET', 401, 'Unauthorized', WRONG_PASSWORD],
    ['PUT', 409, '<d:error/>', missingFolder('mozhou/')],
    ['PUT', 404, 'Not Found', missingFolder('mozhou/')],
    ['PUT', 405, 'Method Not Allowed', NOT_WEBDAV],
    ['GET', 503, 'busy', '同步服务器出错（HTTP 503），请稍后重试'],
  ] as const)('words a %s answered %i (its body plain text) for the reader', async (method, status, body, message) => {
    const client = createDavClient(account, { http: native(() => ({ status, data: body })) })
    const work =
      method === 'GET' ? client.get('devices.json') : client.put('devices.json', new Uint8Array(1), { contentType: 'application/json' })
    await expect(work).rejects.toThrow(message)
  })

  it('gives nothing for a file that is not there, and false for a condition that did not hold', async () => {
    const client = createDavClient(account, { http: native((request) => ({ status: request.method === 'GET' ? 404 : 412, data: 'x' })) })
    await expect(client.get('devices.json')).resolves.toBeNull()
    await expect(client.put('devices.json', new Uint8Array(1), { contentType: 'application/json', ifMatch: '"old"' })).resolves.toBe(false)
  })

  it.each([
    [networkFailure(new Error('failed to connect')), UNREACHABLE],
    [new BodyTooLarge(), TOO_LARGE],
  ])('words a request that got no usable answer (%s)', async (failure, message) => {
    const client = createDavClient(account, { http: native(() => Promise.reject(failure)) })
    await expect(client.get('devices.json')).rejects.toThrow(message)
  })
})

describe('the WebDAV client in a browser', () => {
  it('tells a server that refuses this origin from one that cannot be reached', async () => {
    const refusing = vi.fn(async (_url: RequestInfo | URL, init?: RequestInit) => {
      if (init?.mode === 'no-cors') return new Response(null, { status: 200 })
      throw new TypeError('Failed to fetch')
    })
    await expect(createDavClient(account, { http: null, fetch: refusing }).get('devices.json')).rejects.toThrow(CORS_REFUSED)
    const gone = vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))
    await expect(createDavClient(account, { http: null, fetch: gone }).get('devices.json')).rejects.toThrow(UNREACHABLE)
  })

  it('never follows a redirect with the password', async () => {
    const fetchPage = vi.fn(async () => new Response(null, { status: 301, headers: { location: 'https://elsewhere.example/' } }))
    await expect(createDavClient(account, { http: null, fetch: fetchPage }).get('devices.json')).rejects.toThrow('HTTP 301')
    expect(fetchPage).toHaveBeenCalledWith(
      expect.any(String),
      expect.objectContaining({ redirect: 'manual', credentials: 'omit', cache: 'no-store' }),
    )
  })
})

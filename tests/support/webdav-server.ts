import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { v2 as webdav } from 'webdav-server'

// A real WebDAV server for the sync tests, run in-process on a free loopback port: npm
// webdav-server over an in-memory tree, one user with Basic authentication, and the CORS
// answers a web page needs (switched off to play a server that does not allow the web build).

export const DAV_USER = 'reader'
export const DAV_PASSWORD = 'app-pass-7Qx'

/** A WebDAV server a test reaches and prepares over HTTP, whatever runs it. */
export interface DavFixture {
  /** The server's root, ending in "/". */
  readonly url: string
  /** Bytes of a stored file under the root, or null when there is none. */
  read(path: string): Promise<Uint8Array | null>
  /** Stores bytes as a file under the root, as another client would. */
  write(path: string, bytes: Uint8Array | string): Promise<void>
  /** Makes a folder under the root (WebDAV's MKCOL, which the app never sends). */
  makeFolder(path: string): Promise<void>
  /** Every request the server answered: method, path, the body bytes it took and those it sent. */
  readonly requests: Array<{ method: string; path: string; bytes: number; sent: number }>
}

export interface TestDavServer extends DavFixture {
  /** Whether answers carry CORS headers that let any page read them. */
  cors: boolean
  stop(): Promise<void>
}

const authorization = `Basic ${Buffer.from(`${DAV_USER}:${DAV_PASSWORD}`).toString('base64')}`

/** HTTP helpers over any WebDAV root, with the test user's credentials. */
export function davClient(root: string, requests: DavFixture['requests'] = []): DavFixture {
  async function send(method: string, path: string, body?: Uint8Array | string): Promise<Response> {
    return fetch(new URL(path, root), { method, body: body as BodyInit | undefined, headers: { authorization } })
  }
  return {
    url: root,
    requests,
    async read(path) {
      const answer = await send('GET', path)
      if (answer.status === 404) return null
      if (!answer.ok) throw new Error(`GET ${path}: HTTP ${answer.status}`)
      return new Uint8Array(await answer.arrayBuffer())
    },
    async write(path, bytes) {
      const answer = await send('PUT', path, bytes)
      if (!answer.ok) throw new Error(`PUT ${path}: HTTP ${answer.status}`)
    },
    async makeFolder(path) {
      const answer = await send('MKCOL', path.endsWith('/') ? path : `${path}/`)
      if (!answer.ok && answer.status !== 405) throw new Error(`MKCOL ${path}: HTTP ${answer.status}`)
    },
  }
}

function corsAnswer(request: IncomingMessage, response: ServerResponse): boolean {
  const origin = request.headers.origin
  // Any page may read the answers; the simulated device's network sends no Origin at all.
  response.setHeader('Access-Control-Allow-Origin', origin ?? '*')
  response.setHeader('Access-Control-Expose-Headers', 'ETag')
  response.setHeader('Vary', 'Origin')
  if (!origin) return false
  if (request.method !== 'OPTIONS' || !request.headers['access-control-request-method']) return false
  // A preflight carries no credentials; it is answered before authentication, as servers that
  // allow web clients do.
  response.writeHead(204, {
    'Access-Control-Allow-Methods': 'GET, PUT, OPTIONS',
    'Access-Control-Allow-Headers': 'Authorization, Content-Type, If-Match, If-None-Match',
    'Access-Control-Max-Age': '600',
  })
  response.end()
  return true
}

function withoutCors(response: ServerResponse): void {
  const setHeader = response.setHeader.bind(response)
  response.setHeader = (name, value) => (name.toLowerCase().startsWith('access-control-') ? response : setHeader(name, value))
}

/** Starts the server; `folders` are made at once (the app cannot make them itself). */
export async function startDavServer({
  cors = true,
  folders = ['mozhou'],
}: { cors?: boolean; folders?: string[] } = {}): Promise<TestDavServer> {
  const users = new webdav.SimpleUserManager()
  const user = users.addUser(DAV_USER, DAV_PASSWORD, false)
  const privileges = new webdav.SimplePathPrivilegeManager()
  privileges.setRights(user, '/', ['all'])
  const dav = new webdav.WebDAVServer({
    httpAuthentication: new webdav.HTTPBasicAuthentication(users, 'mozhou-test'),
    privilegeManager: privileges,
    requireAuthentification: true,
  })
  const requests: DavFixture['requests'] = []
  const state = { cors }
  const server: Server = createServer((request, response) => {
    // Counted from the stated length: reading the body here would take it from the server.
    const bytes = Number(request.headers['content-length'] ?? 0)
    response.on('finish', () =>
      requests.push({
        method: request.method ?? '',
        path: request.url ?? '',
        bytes,
        sent: Number(response.getHeader('content-length') ?? 0),
      }),
    )
    if (state.cors && corsAnswer(request, response)) return
    // webdav-server allows every origin by itself; a server that does not allow the web build answers without.
    if (!state.cors) withoutCors(response)
    dav.executeRequest(request, response)
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`
  const client = davClient(url, requests)
  for (const folder of folders) await client.makeFolder(folder)
  requests.length = 0
  return {
    ...client,
    get cors() {
      return state.cors
    },
    set cors(value: boolean) {
      state.cors = value
    },
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

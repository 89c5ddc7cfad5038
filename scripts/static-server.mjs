// A small static file server for the built app (npm start) and for the browser tests.
import { createServer } from 'node:http'
import { readFile, stat } from 'node:fs/promises'
import { extname, join, normalize, resolve, sep } from 'node:path'

const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.booksource': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
}

/**
 * Who may frame the app's pages: the app alone. The sandbox frame runs source workers with
 * whatever code its parent hands it, so no other page, of the same site or not, may load it in
 * a frame; a meta policy cannot say this, so the pages are sent with these headers.
 */
export const FRAMING_HEADERS = { 'content-security-policy': "frame-ancestors 'self'", 'x-frame-options': 'SAMEORIGIN' }

/**
 * A file's validator, made of its inode, size and modification time: a rebuilt file, or the same
 * name served from another folder, gets a new one.
 * @param {import('node:fs').Stats} found
 */
function entityTag(found) {
  return `W/"${found.ino.toString(16)}-${found.size.toString(16)}-${Math.floor(found.mtimeMs).toString(16)}"`
}

/**
 * Whether a conditional request names the file as it is now (an entity tag it was sent, or a
 * time at or after its last change when no tag is asked about).
 * @param {import('node:http').IncomingMessage} request
 * @param {import('node:fs').Stats} found
 * @param {string} etag
 */
function unchanged(request, found, etag) {
  if (request.method !== 'GET' && request.method !== 'HEAD') return false
  const tags = request.headers['if-none-match']
  if (tags !== undefined) {
    const weak = (tag) => tag.trim().replace(/^W\//, '')
    return tags.split(',').some((tag) => tag.trim() === '*' || weak(tag) === weak(etag))
  }
  const since = Date.parse(request.headers['if-modified-since'] ?? '')
  return !Number.isNaN(since) && Math.floor(found.mtimeMs / 1000) * 1000 <= since
}

/**
 * Serves `root` on 127.0.0.1. Port 0 picks a free port. Resolves to { url, close }.
 * @param {string} root
 * @param {{ port?: number, host?: string }} [options]
 */
export function serveStatic(root, { port = 0, host = '127.0.0.1' } = {}) {
  const base = resolve(root)
  const server = createServer(async (request, response) => {
    try {
      const path = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname)
      let file = normalize(join(base, path))
      if (file !== base && !file.startsWith(base + sep)) {
        response.writeHead(403).end()
        return
      }
      let found = await stat(file)
      if (found.isDirectory()) {
        file = join(file, 'index.html')
        found = await stat(file)
      }
      if (!found.isFile()) throw new Error(`${file} is not a file`)
      const validators = { etag: entityTag(found), 'last-modified': found.mtime.toUTCString() }
      const headers = {
        'cache-control': 'no-cache',
        ...validators,
        ...(extname(file) === '.html' ? FRAMING_HEADERS : {}),
      }
      // What the browser holds is still this file: it keeps its copy, and the code it compiled from it.
      if (unchanged(request, found, validators.etag)) {
        response.writeHead(304, headers).end()
        return
      }
      const body = await readFile(file)
      response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', ...headers })
      response.end(body)
    } catch {
      response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found')
    }
  })
  return new Promise((resolvePromise, reject) => {
    server.once('error', reject)
    server.listen(port, host, () => {
      const address = server.address()
      const actual = typeof address === 'object' && address ? address.port : port
      resolvePromise({
        url: `http://${host}:${actual}/`,
        close: () => new Promise((done) => server.close(() => done(undefined))),
      })
    })
  })
}

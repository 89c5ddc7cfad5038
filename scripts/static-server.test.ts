import { mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { FRAMING_HEADERS, serveStatic, type StaticServer } from './static-server.mjs'

describe('the static server', () => {
  let root: string
  let server: StaticServer
  beforeEach(async () => {
    root = mkdtempSync(join(tmpdir(), 'mozhou-static-'))
    writeFileSync(join(root, 'index.html'), '<!doctype html><title>墨舟</title>')
    writeFileSync(join(root, 'app.js'), 'export const a = 1')
    server = await serveStatic(root)
  })
  afterEach(async () => {
    await server.close()
    rmSync(root, { recursive: true, force: true })
  })

  const get = (path: string, headers: Record<string, string> = {}, method = 'GET') => fetch(new URL(path, server.url), { headers, method })

  it('sends each file with a validator and answers a request naming it unchanged with 304, no body', async () => {
    const first = await get('app.js')
    expect(first.status).toBe(200)
    expect(await first.text()).toBe('export const a = 1')
    expect(first.headers.get('cache-control')).toBe('no-cache')
    const etag = first.headers.get('etag')
    const modified = first.headers.get('last-modified')
    expect(etag).toMatch(/^W\/".+"$/)
    expect(modified).toBeTruthy()

    const again = await get('app.js', { 'if-none-match': etag! })
    expect(again.status).toBe(304)
    expect(await again.text()).toBe('')
    expect(again.headers.get('etag')).toBe(etag)
    expect(again.headers.get('cache-control')).toBe('no-cache')
    expect((await get('app.js', { 'if-none-match': `"other", ${etag!.slice(2)}` })).status).toBe(304)
    expect((await get('app.js', { 'if-modified-since': modified! })).status).toBe(304)
    expect((await get('app.js', { 'if-none-match': etag! }, 'HEAD')).status).toBe(304)
  })

  it('sends a changed file whole, with a new validator', async () => {
    const first = await get('app.js')
    writeFileSync(join(root, 'app.js'), 'export const a = 22')
    // Later than the time the browser was sent, as a rebuild is.
    const later = new Date(Date.now() + 5_000)
    utimesSync(join(root, 'app.js'), later, later)
    const asked: Array<Record<string, string>> = [
      { 'if-none-match': first.headers.get('etag')! },
      { 'if-modified-since': first.headers.get('last-modified')! },
    ]
    for (const headers of asked) {
      const changed = await get('app.js', headers)
      expect(changed.status).toBe(200)
      expect(await changed.text()).toBe('export const a = 22')
      expect(changed.headers.get('etag')).not.toBe(first.headers.get('etag'))
    }
  })

  it('keeps the framing headers on pages, also when they are unchanged, and its answers for missing and outside paths', async () => {
    const page = await get('/')
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8')
    const unchanged = await get('/', { 'if-none-match': page.headers.get('etag')! })
    expect(unchanged.status).toBe(304)
    for (const answer of [page, unchanged]) {
      for (const [name, value] of Object.entries(FRAMING_HEADERS)) expect(answer.headers.get(name)).toBe(value)
    }
    expect((await get('app.js')).headers.get('x-frame-options')).toBeNull()
    expect((await get('missing.js', { 'if-none-match': '*' })).status).toBe(404)
    expect((await get('/..%2f..%2fetc%2fpasswd')).status).toBe(403)
  })
})

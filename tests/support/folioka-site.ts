import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { generatedPage, generatedSearch } from './folioka-books'

// The site behind the built-in web-site source, played from tests/fixtures/folioka/. It answers
// as the real site does: server-rendered pages, a search that pages with "下一页", and a JSONP
// catalogue endpoint that refuses a callback check value the page's script would not have made.
// Unit tests reach it through a stand-in fetch, browser tests through Playwright routing.

export const FOLIOKA = 'https://www.folioka.com'

const ROOT = resolve(import.meta.dirname, '../fixtures/folioka')
const { alphabet: ALPHABET } = JSON.parse(readFileSync(resolve(ROOT, 'site.json'), 'utf8')) as { alphabet: string }

export interface SiteAnswer {
  status: number
  contentType: string
  body: string
}

const HTML = 'text/html; charset=utf-8'
const SCRIPT = 'application/javascript; charset=utf-8'

function file(path: string): string | undefined {
  const full = resolve(ROOT, path)
  return full.startsWith(ROOT + '/') && existsSync(full) ? readFileSync(full, 'utf8') : undefined
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c] as string)
}

const NOT_FOUND: SiteAnswer = {
  status: 404,
  contentType: HTML,
  body: '<!DOCTYPE html><html><head><title>404 Not Found</title></head><body><h1>页面不存在</h1></body></html>',
}

/** What the page script's `load_more` sends as `b` for `callback`, undone. */
function decodeCheck(check: string): string {
  let name = ''
  for (let at = 1; at < check.length; at += 3) {
    const shifted = check[at]
    const index = ALPHABET.indexOf(shifted)
    name += index < 0 ? shifted : ALPHABET[(index - 3 + ALPHABET.length) % ALPHABET.length]
  }
  return check.length % 3 === 0 ? name : ''
}

function search(params: URLSearchParams): SiteAnswer {
  const keyword = params.get('keywords') ?? ''
  const page = params.get('page') ?? '1'
  const found = file(`search/${keyword}-${page}.html`) ?? (page === '1' ? generatedSearch(keyword) : undefined)
  const body = found ?? (file('search/none.html') as string).replaceAll('{keyword}', escapeHtml(keyword))
  return { status: 200, contentType: HTML, body }
}

function catalogueJsonp(params: URLSearchParams): SiteAnswer {
  const callback = params.get('callback') ?? ''
  const bookId = params.get('book_id') ?? ''
  if (!/^[A-Za-z_$][\w$]*$/.test(callback) || decodeCheck(params.get('b') ?? '') !== callback) {
    return { status: 403, contentType: HTML, body: '<!DOCTYPE html><html><body><h1>403 Forbidden</h1></body></html>' }
  }
  const raw = file(`jsonp/${bookId}.raw`)
  if (raw !== undefined) return { status: 200, contentType: HTML, body: raw }
  const payload = file(`jsonp/${bookId}.json`)
  if (payload === undefined) return { status: 200, contentType: SCRIPT, body: `${callback}({"status":0,"content":""});` }
  return { status: 200, contentType: SCRIPT, body: `${callback}(${payload.trim()});\n` }
}

/** The site's answer to a GET of `address`. */
export function foliokaAnswer(address: string): SiteAnswer {
  const url = new URL(address)
  if (url.origin !== FOLIOKA) return NOT_FOUND
  if (url.pathname === '/') return { status: 200, contentType: HTML, body: file('home.html') as string }
  if (url.pathname === '/index.php') {
    const params = url.searchParams
    if (params.get('c') === 'book' && params.get('a') === 'search') return search(params)
    if (params.get('c') === 'book' && params.get('a') === 'list.jsonp') return catalogueJsonp(params)
    return NOT_FOUND
  }
  const book = /^\/n\/([a-z0-9]+)\/(?:([a-z0-9]+\.html))?$/.exec(url.pathname)
  if (book) {
    const body = file(`n/${book[1]}/${book[2] ?? 'index.html'}`)
    if (body !== undefined) return { status: 200, contentType: HTML, body }
  }
  const generated = generatedPage(url.pathname)
  if (generated !== undefined) return { status: 200, contentType: HTML, body: generated }
  return NOT_FOUND
}

export interface SiteRequest {
  url: string
  method: string
  headers: Record<string, string>
}

export interface FoliokaFetch {
  fetch: typeof fetch
  /** Every request the site received, in order; header names in lower case. */
  requests: SiteRequest[]
}

/** A fetch that reaches only the fixture site, as the browser would reach the real one. */
export function foliokaFetch(): FoliokaFetch {
  const requests: SiteRequest[] = []
  const fetchSite = async (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    init.signal?.throwIfAborted()
    const url = String(input)
    const headers = Object.fromEntries(new Headers(init.headers).entries())
    requests.push({ url, method: init.method ?? 'GET', headers })
    const answer = foliokaAnswer(url)
    return new Response(answer.body, { status: answer.status, headers: { 'content-type': answer.contentType } })
  }
  return { fetch: fetchSite as typeof fetch, requests }
}

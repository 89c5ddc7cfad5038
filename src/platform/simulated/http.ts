import { fromBase64, toBase64 } from '../bytes'
import { networkFailure, readBodyWithin, type HttpRequest, type HttpResponse, type HttpService } from '../http'
import { JSON_DECODE_DEPTH, jsonDepthWithin } from '../json-depth'

// The native HTTP service played through the page's fetch. It keeps what the app relies on of
// the Android service: refused redirects come back as an answer instead of being followed, raw
// bodies arrive as Base64 text, a body labelled as JSON arrives decoded, and both time-outs hold.
// Bodies are read as a stream and given up at the caller's size limit, as the app would want the
// Android service to do.
// Unlike the real service it is bound by CORS, which the browser tests' routed sites allow.
//
// The Android service sends the caller's headers and nothing of the web view: no Referer of the
// app's page, no Origin. A page's fetch never sends the page's address here (no-referrer), but it
// can neither leave out its Origin nor send a Referer of another site; it hands the caller's
// Referer on under NATIVE_REFERER instead, and the device's network (the browser tests' harness,
// tests/support/device-network.ts) sends it as the Referer and drops the Origin, as the phone's
// network stack would have.

const JSON_TYPE = /\bjson\b/i

/** The header that carries the caller's Referer to the device's network. */
export const NATIVE_REFERER = 'X-Native-Referer'

/** The caller's headers as the page can send them: its Referer, in any letter case, moved to NATIVE_REFERER. */
function pageHeaders(headers: Record<string, string> | undefined): Record<string, string> | undefined {
  if (!headers) return undefined
  const sent: Record<string, string> = {}
  for (const [name, value] of Object.entries(headers)) sent[name.toLowerCase() === 'referer' ? NATIVE_REFERER : name] = value
  return sent
}

class TimedOut extends Error {
  override readonly name = 'TimeoutError'
}

/** Fails after `ms` and cancels the fetch, so a stalled connection or body cannot hang the caller. */
function withTimeout<T>(ms: number, controller: AbortController, work: Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => {
      const error = new TimedOut('timed out')
      controller.abort(error)
      reject(error)
    }, ms)
    work.then(resolve, reject).finally(() => clearTimeout(timer))
  })
}

export function createSimulatedHttp(fetchPage: typeof fetch = (input, init) => fetch(input, init)): HttpService {
  async function request(request: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController()
    const response = await withTimeout(
      request.connectTimeout,
      controller,
      fetchPage(request.url, {
        method: request.method,
        headers: pageHeaders(request.headers),
        body: request.dataEncoding === 'base64' && request.data !== undefined ? fromBase64(request.data) : request.data,
        redirect: request.disableRedirects ? 'manual' : 'follow',
        credentials: 'omit',
        referrerPolicy: 'no-referrer',
        signal: controller.signal,
      }),
    )
    const bytes = await withTimeout(request.readTimeout, controller, readBodyWithin(response, request.maxBodyBytes ?? Infinity))
    // A browser hides a refused redirect behind an opaque answer with status 0.
    const status = response.type === 'opaqueredirect' ? 0 : response.status
    const headers = Object.fromEntries(response.headers)
    const json = JSON_TYPE.test(response.headers.get('content-type') ?? '')
    const text = json || request.responseType === 'text' ? new TextDecoder().decode(bytes) : ''
    // Too deep to decode on the app's thread: handed over as it came, like a body that is no JSON.
    if (json && jsonDepthWithin(text, JSON_DECODE_DEPTH)) {
      try {
        return { status, data: JSON.parse(text) as unknown, headers }
      } catch {
        // Not JSON after all: handed over as it came, as the Android service does.
      }
    }
    return { status, data: request.responseType === 'arraybuffer' ? toBase64(bytes) : text, headers }
  }

  return {
    async request(options) {
      try {
        return await request(options)
      } catch (failure) {
        throw networkFailure(failure)
      }
    },
  }
}

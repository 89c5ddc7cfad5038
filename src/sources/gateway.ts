import { abortError, isBodyTooLarge, networkFailure, readBodyWithin, type HttpService } from '../platform'
import { checkSourceRequest } from './gateway-policy'
import { utf8Within } from './text'
import type { SourceGateway } from './types'

// Performs the page requests of source scripts: standard HTTPS to declared hosts only, GET or
// POST, four request headers, no redirects, no credentials, at most 8 MB of text. Native requests
// go through the platform's HTTP service; on the web platform the browser fetches.

/** Largest response text a source may receive, in bytes of its UTF-8 encoding. */
export const RESPONSE_LIMIT = 8388608
export const CONNECT_TIMEOUT = 15000
export const READ_TIMEOUT = 25000

const TOO_LARGE = '书源单次响应超过 8 MB'
/**
 * Body bytes read before the text is measured. Decoding never makes text shorter than its bytes
 * but for a byte-order mark it drops, so a longer body cannot give text within the limit.
 */
const BODY_LIMIT = RESPONSE_LIMIT + 3

/** How the app reaches the network: the native HTTP service, or the browser's fetch when there is none. */
export interface SourceNetwork {
  /** Null on the web platform. */
  http: HttpService | null
  /** The browser's fetch; tests pass their own. */
  fetch?: typeof fetch
}

/** The browser's fetch, called unbound as the browser requires. */
export function webFetch(network: SourceNetwork): typeof fetch {
  return network.fetch ?? ((input, init) => fetch(input, init))
}

/** Rejects as soon as the signal is cancelled; a late answer is dropped. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  if (signal.aborted) return Promise.reject(abortError())
  return new Promise<T>((resolve, reject) => {
    const abort = () => reject(abortError())
    signal.addEventListener('abort', abort, { once: true })
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', abort))
  })
}

/** A decoded structure from the native service stands for the JSON text it was decoded from. */
function bodyText(data: unknown): string {
  if (typeof data === 'string') return data
  if (data === undefined) return ''
  return JSON.stringify(data)
}

async function nativeRequest(
  http: HttpService,
  { url, method, headers, body }: ReturnType<typeof checkSourceRequest>,
  signal: AbortSignal,
): Promise<string> {
  // The native request cannot be interrupted; a cancelled caller stops waiting for it.
  const response = await untilAborted(
    http.request({
      url: url.href,
      method,
      headers: Object.fromEntries(headers),
      data: body as string | undefined,
      responseType: 'text',
      connectTimeout: CONNECT_TIMEOUT,
      readTimeout: READ_TIMEOUT,
      disableRedirects: true,
      maxBodyBytes: BODY_LIMIT,
    }),
    signal,
  ).catch((failure: unknown) => {
    throw isBodyTooLarge(failure) ? new Error(TOO_LARGE) : failure
  })
  if (signal.aborted) throw abortError()
  if (response.status < 200 || response.status >= 300) {
    // The note explains a redirect answer only; any other status is the site's own failure.
    const redirect = response.status >= 300 && response.status < 400
    throw new Error(`请求失败：HTTP ${response.status}${redirect ? '（不自动跟随重定向）' : ''}`)
  }
  return bodyText(response.data)
}

/** A failure of the gateway's own, which must not be taken for a network failure below. */
class GatewayError extends Error {}

async function webRequest(
  fetchPage: typeof fetch,
  { url, method, headers, body }: ReturnType<typeof checkSourceRequest>,
  signal: AbortSignal,
): Promise<string> {
  try {
    const response = await fetchPage(url.href, {
      method,
      headers,
      body: body as BodyInit | undefined,
      signal,
      redirect: 'error',
      credentials: 'omit',
      // Otherwise the browser puts the app's own address in the place of the script's Referer.
      referrerPolicy: 'no-referrer',
    })
    if (response.status < 200 || response.status >= 300) {
      void response.body?.cancel().catch(() => undefined)
      throw new GatewayError(`请求失败：HTTP ${response.status}`)
    }
    // Read as a stream: an answer of a gigabyte is given up at the limit, never held whole.
    return new TextDecoder().decode(await readBodyWithin(response, BODY_LIMIT))
  } catch (failure) {
    if (signal.aborted) throw abortError()
    if (failure instanceof GatewayError) throw failure
    if (isBodyTooLarge(failure)) throw new Error(TOO_LARGE)
    throw networkFailure(failure)
  }
}

/**
 * Gives the body of one page request of a source script, or fails with a message for the user
 * (the abort error when cancelled). Nothing is retried here.
 */
export async function requestForSource(
  options: unknown,
  domains: readonly string[],
  signal: AbortSignal,
  network: SourceNetwork,
): Promise<string> {
  const request = checkSourceRequest(options, domains)
  if (signal.aborted) throw abortError()
  const text = network.http ? await nativeRequest(network.http, request, signal) : await webRequest(webFetch(network), request, signal)
  if (!utf8Within(text, RESPONSE_LIMIT)) throw new Error(TOO_LARGE)
  return text
}

/** The gateway a source host serves its page requests through (main.ts passes the platform's network). */
export function createGateway(network: SourceNetwork): SourceGateway {
  return {
    requestForSource: (options, domains, signal) => requestForSource(options, domains, signal, network),
  }
}

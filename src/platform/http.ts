// The native HTTP service: requests made outside the web view, without its CORS limits. Redirects
// can be refused, and a body can be asked for as raw bytes (delivered as Base64 text). Like the
// Android service it stands for, it hands back a JSON body already decoded when the server labels
// it as JSON, whatever was asked for; one nested deeper than JSON_DECODE_DEPTH comes as text.
import { joinBytes } from './bytes'

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST' | 'PUT'
  /** Header names as the caller wrote them. */
  headers?: Record<string, string>
  /** The request body: text, or raw bytes as Base64 text when `dataEncoding` is 'base64'. */
  data?: string
  /** 'base64': `data` stands for the raw bytes it encodes (the native service sends them as they are). */
  dataEncoding?: 'base64'
  /** 'text': the body as text; 'arraybuffer': the raw body as Base64 text. */
  responseType: 'text' | 'arraybuffer'
  /** Milliseconds to wait for the connection. */
  connectTimeout: number
  /** Milliseconds to wait for data once connected. */
  readTimeout: number
  /** When set, a redirect is answered as it came (its 3xx status), not followed. */
  disableRedirects: boolean
  /**
   * The most body bytes the caller will take. A longer body fails the request with
   * `BodyTooLarge`: refused on its stated length before reading where the service can, and
   * otherwise given up as soon as the bytes read pass the limit.
   */
  maxBodyBytes?: number
}

export interface HttpResponse {
  status: number
  /** Text (Base64 text for 'arraybuffer'), or a decoded structure for a JSON body of bounded depth. */
  data: unknown
  /** Response header values by lower-case name, where the service hands them over. */
  headers?: Record<string, string>
}

export interface HttpService {
  /** Answers any status; fails only when no answer came (network failure, time-out). */
  request(request: HttpRequest): Promise<HttpResponse>
}

/** A body longer than its reader takes; the caller words it for its own limit. */
export class BodyTooLarge extends Error {
  override readonly name = 'BodyTooLarge'
  constructor() {
    super('response body too large')
  }
}

export function isBodyTooLarge(error: unknown): boolean {
  return error instanceof BodyTooLarge
}

/**
 * A fetched body's bytes, never more than `limit` of them held: a stated Content-Length past the
 * limit is refused before anything is read, and the stream is cancelled as soon as the bytes
 * read pass it. A gigabyte answer costs one chunk of memory, not a gigabyte.
 */
export async function readBodyWithin(response: Response, limit: number): Promise<Uint8Array> {
  const stated = Number(response.headers.get('content-length') ?? NaN)
  if (stated > limit) {
    void response.body?.cancel().catch(() => undefined)
    throw new BodyTooLarge()
  }
  if (!response.body) return new Uint8Array(0)
  const reader = response.body.getReader()
  const chunks: Uint8Array[] = []
  let length = 0
  for (;;) {
    const { done, value } = await reader.read()
    if (done) break
    length += value.length
    if (length > limit) {
      void reader.cancel().catch(() => undefined)
      throw new BodyTooLarge()
    }
    chunks.push(value)
  }
  if (chunks.length === 1) return chunks[0]
  return joinBytes(chunks, length)
}

const TIMED_OUT = '网络请求超时，请稍后重试'
const NETWORK_FAILED = '网络请求失败，请检查网络后重试'

/**
 * Whether a failure is a request that found no network. Failures cross a source's worker as
 * their message alone, so the app's own wording is what says it.
 */
export function isNetworkFailure(failure: unknown): boolean {
  return failure instanceof Error && failure.message === NETWORK_FAILED
}

/**
 * The app's wording for a request that got no answer. The platforms' own messages are English
 * and differ between Android and the browser; the user gets one sentence for each kind.
 */
export function networkFailure(failure: unknown): Error {
  if (failure instanceof BodyTooLarge) return failure
  const message = failure instanceof Error ? failure.message : String(failure)
  const name = failure instanceof Error ? failure.name : ''
  return new Error(name === 'TimeoutError' || /timed? ?out/i.test(message) ? TIMED_OUT : NETWORK_FAILED)
}

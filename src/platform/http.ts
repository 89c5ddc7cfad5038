// The native HTTP service: requests made outside the web view, without its CORS limits. Redirects
// can be refused, and a body can be asked for as raw bytes (delivered as Base64 text). Like the
// Android service it stands for, it hands back a JSON body already decoded when the server labels
// it as JSON, whatever was asked for.

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  /** Header names as the caller wrote them. */
  headers?: Record<string, string>
  /** The request body. */
  data?: string
  /** 'text': the body as text; 'arraybuffer': the raw body as Base64 text. */
  responseType: 'text' | 'arraybuffer'
  /** Milliseconds to wait for the connection. */
  connectTimeout: number
  /** Milliseconds to wait for data once connected. */
  readTimeout: number
  /** When set, a redirect is answered as it came (its 3xx status), not followed. */
  disableRedirects: boolean
}

export interface HttpResponse {
  status: number
  /** Text (Base64 text for 'arraybuffer'), or a decoded structure for a JSON body. */
  data: unknown
}

export interface HttpService {
  /** Answers any status; fails only when no answer came (network failure, time-out). */
  request(request: HttpRequest): Promise<HttpResponse>
}

const TIMED_OUT = '网络请求超时，请稍后重试'
const NETWORK_FAILED = '网络请求失败，请检查网络后重试'

/**
 * The app's wording for a request that got no answer. The platforms' own messages are English
 * and differ between Android and the browser; the user gets one sentence for each kind.
 */
export function networkFailure(failure: unknown): Error {
  const message = failure instanceof Error ? failure.message : String(failure)
  const name = failure instanceof Error ? failure.name : ''
  return new Error(name === 'TimeoutError' || /timed? ?out/i.test(message) ? TIMED_OUT : NETWORK_FAILED)
}

import { isPrivateHostName, privateHostMessage } from './validate-package'

// The network policy for sources, as pure rules: which addresses, methods and headers a source
// script may use. The gateway applies them before anything leaves the device.

const NOT_STANDARD_HTTPS = '书源只允许访问标准 HTTPS 地址'
const BAD_ADDRESS = '网址格式无效'
const BAD_METHOD = '不支持此请求方法'
const BAD_HEADER_VALUE = '请求头无效'
const GET_WITH_BODY = '书源脚本的请求有误：GET 请求不能带请求体，请改用 POST'
const BODY_NOT_TEXT = '书源脚本的请求有误：请求体只能是文本'
/**
 * What both platforms can send in a header value: tabs and printable ASCII. The browser refuses
 * other characters outright (and the native HTTP service control characters), which would read
 * as a network failure instead of the script's mistake.
 */
const SENDABLE_HEADER_VALUE = /^[\t\x20-\x7e]*$/
const ALLOWED_HEADERS = new Set(['accept', 'accept-language', 'content-type', 'referer'])

/**
 * Parses an absolute address and allows it only as standard HTTPS (no user info, no port but
 * 443) to one of the named hosts exactly: a declared name covers neither its subdomains nor its
 * parent domain.
 */
export function checkSourceUrl(text: string, allowedHosts: readonly string[]): URL {
  let url: URL
  try {
    url = new URL(text)
  } catch {
    throw new Error(BAD_ADDRESS)
  }
  // The parser has already dropped a written-out :443, so any port left is another one.
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '' || url.port !== '') {
    throw new Error(NOT_STANDARD_HTTPS)
  }
  if (!allowedHosts.includes(url.hostname)) throw new Error(`书源未声明访问域名：${url.hostname}`)
  return url
}

/**
 * Sources installed before private names were refused at validation may still declare one; no
 * request goes there.
 */
function checkPublicHost(url: URL): URL {
  if (isPrivateHostName(url.hostname)) throw new Error(privateHostMessage(url.hostname))
  return url
}

export interface SourceRequest {
  url: URL
  method: 'GET' | 'POST'
  /** In the script's order, names as the script wrote them. */
  headers: Array<[string, string]>
  body?: string
}

/** Checks a script's request options against the policy and the package's declared domains. */
export function checkSourceRequest(options: unknown, domains: readonly string[]): SourceRequest {
  const { url, method, headers, body } = (typeof options === 'object' && options !== null ? options : {}) as Record<string, unknown>
  const address = checkPublicHost(checkSourceUrl(url as string, domains))

  const verb = method ?? 'GET'
  if (verb !== 'GET' && verb !== 'POST') throw new Error(BAD_METHOD)

  const checked: Array<[string, string]> = []
  for (const [name, value] of headers === undefined || headers === null ? [] : Object.entries(headers)) {
    const lower = name.toLowerCase()
    if (!ALLOWED_HEADERS.has(lower)) throw new Error(`不支持请求头：${name}`)
    if (typeof value !== 'string' || /[\r\n]/.test(value)) throw new Error(BAD_HEADER_VALUE)
    if (!SENDABLE_HEADER_VALUE.test(value)) throw new Error(`书源脚本的请求有误：请求头 ${name} 的值只能包含英文字母、数字和常用符号`)
    if (lower === 'referer') checkPublicHost(checkSourceUrl(value, domains))
    checked.push([name, value])
  }

  const hasBody = body !== undefined && body !== null
  // Browsers refuse such a request outright; it would read as a network failure otherwise.
  if (hasBody && verb === 'GET') throw new Error(GET_WITH_BODY)
  if (hasBody && typeof body !== 'string') throw new Error(BODY_NOT_TEXT)
  return !hasBody ? { url: address, method: verb, headers: checked } : { url: address, method: verb, headers: checked, body }
}

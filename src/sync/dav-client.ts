import { fromBase64, isBodyTooLarge, readBodyWithin, toBase64, type HttpService } from '../platform'
import type { SourceNetwork } from '../sources'
import { fileUrl, type SyncAccount } from './account'

// The two requests sync makes of a WebDAV server: GET a file, PUT a whole file. A phone's native
// HTTP service cannot send WebDAV's other methods (PROPFIND, MKCOL, MOVE), so nothing else is
// used, and the folder has to exist already. On the native platform every request goes through
// its HTTP service; in a browser the page fetches, and the server must allow the app's origin.

export const CONNECT_TIMEOUT = 15000
export const READ_TIMEOUT = 30000
/** Largest file sync takes from the server, in bytes as stored. */
export const FILE_LIMIT = 16 * 1024 * 1024

export const WRONG_PASSWORD = '用户名或应用密码不正确，服务器拒绝了登录（401）。请在网盘的安全设置里生成应用密码后重新填写'
export const FORBIDDEN = '服务器不允许此账号读写这个文件夹（403），请检查网盘里的权限设置'
export const NOT_WEBDAV = '这个地址不是 WebDAV 服务，请填写网盘提供的 WebDAV 地址'
export const UNREACHABLE = '无法连接同步服务器，请检查服务器地址和网络后重试'
export const CORS_REFUSED = '此服务器不允许网页版访问（需开启 CORS），请在 App 中同步，或在服务器上允许此网址'
export const TOO_LARGE = '同步服务器上的文件过大（超过 16 MB），已跳过'

export function missingFolder(folder: string): string {
  return `服务器上没有文件夹“${folder}”。WebDAV 同步不能自己新建文件夹，请先在网盘里新建它，再点“立即同步”`
}

function redirected(status: number): string {
  return `服务器把请求转到了别的地址（HTTP ${status}），请填写网盘提供的最终 WebDAV 地址`
}

function serverFailure(status: number): string {
  return `同步服务器出错（HTTP ${status}），请稍后重试`
}

/** A failure sync reports to the reader; `status` is the server's answer, when one came. */
export class SyncError extends Error {
  override readonly name = 'SyncError'
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message)
  }
}

export interface DavFile {
  bytes: Uint8Array
  /** The server's media type for it, lower case, without parameters. */
  type: string
  etag?: string
}

export interface PutOptions {
  contentType: string
  /** Only replace the file while it is still this version. */
  ifMatch?: string
  /** Only create the file: never replace one that exists. */
  ifNoneMatch?: '*'
}

export interface DavClient {
  /** The file, or null when the server has none by this name. */
  get(name: string): Promise<DavFile | null>
  /** Stores the whole file in one request; false when the condition of `options` did not hold. */
  put(name: string, bytes: Uint8Array, options: PutOptions): Promise<boolean>
}

interface Answer {
  status: number
  bytes: Uint8Array
  headers: Record<string, string>
}

function basicAuthorization({ user, password }: SyncAccount): string {
  return `Basic ${toBase64(new TextEncoder().encode(`${user}:${password}`))}`
}

function mediaType(headers: Record<string, string>): string {
  return (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase()
}

/**
 * A decoded JSON structure from the native service stands for the JSON text it came as. Only a
 * file that was found is read: Android hands an error's body over as plain text, not Base64.
 */
function nativeBytes(status: number, data: unknown): Uint8Array {
  if (status !== 200) return new Uint8Array(0)
  if (typeof data !== 'string') return new TextEncoder().encode(JSON.stringify(data ?? null))
  try {
    return fromBase64(data)
  } catch {
    return new TextEncoder().encode(data)
  }
}

async function nativeRequest(
  http: HttpService,
  method: 'GET' | 'PUT',
  url: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<Answer> {
  let answer
  try {
    answer = await http.request({
      url,
      method,
      headers,
      data: body && toBase64(body),
      dataEncoding: body && 'base64',
      responseType: 'arraybuffer',
      connectTimeout: CONNECT_TIMEOUT,
      readTimeout: READ_TIMEOUT,
      // A redirect would carry the password to wherever it points.
      disableRedirects: true,
      maxBodyBytes: FILE_LIMIT,
    })
  } catch (failure) {
    throw new SyncError(isBodyTooLarge(failure) ? TOO_LARGE : UNREACHABLE)
  }
  return { status: answer.status, bytes: nativeBytes(answer.status, answer.data), headers: answer.headers ?? {} }
}

/**
 * A page's request that got no answer is either a server that cannot be reached or one that
 * answered without allowing this origin; the browser says the same for both. A request that
 * reads nothing (no-cors) tells them apart: it reaches a server that is there.
 */
async function webRefusal(fetchPage: typeof fetch, url: string): Promise<SyncError> {
  try {
    await fetchPage(url, {
      method: 'GET',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: AbortSignal.timeout(CONNECT_TIMEOUT),
    })
    return new SyncError(CORS_REFUSED)
  } catch {
    return new SyncError(UNREACHABLE)
  }
}

async function webRequest(
  fetchPage: typeof fetch,
  method: 'GET' | 'PUT',
  url: string,
  headers: Record<string, string>,
  body?: Uint8Array,
): Promise<Answer> {
  let response: Response
  try {
    response = await fetchPage(url, {
      method,
      headers,
      body: body as BodyInit | undefined,
      credentials: 'omit',
      cache: 'no-store',
      redirect: 'manual',
      referrerPolicy: 'no-referrer',
      signal: AbortSignal.timeout(CONNECT_TIMEOUT + READ_TIMEOUT),
    })
  } catch {
    throw await webRefusal(fetchPage, url)
  }
  let bytes: Uint8Array
  try {
    bytes = await readBodyWithin(response, FILE_LIMIT)
  } catch (failure) {
    throw new SyncError(isBodyTooLarge(failure) ? TOO_LARGE : UNREACHABLE)
  }
  // A refused redirect comes back opaque, with status 0.
  const status = response.type === 'opaqueredirect' ? 302 : response.status
  return { status, bytes, headers: Object.fromEntries(response.headers) }
}

/** The failure an answer stands for, or nothing when it is one the caller takes. */
function failureOf(status: number, folder: string, method: 'GET' | 'PUT'): SyncError | undefined {
  if (status === 401) return new SyncError(WRONG_PASSWORD, status)
  if (status === 403) return new SyncError(FORBIDDEN, status)
  if (status >= 300 && status < 400) return new SyncError(redirected(status), status)
  // A GET of a file that is not there is an answer; a PUT into a folder that is not there is
  // 409 by the WebDAV rules, 404 on some servers.
  if (method === 'PUT' && (status === 404 || status === 409)) return new SyncError(missingFolder(folder), status)
  if (status === 405 || status === 501) return new SyncError(NOT_WEBDAV, status)
  if (status >= 500) return new SyncError(serverFailure(status), status)
  return undefined
}

export function createDavClient(account: SyncAccount, network: SourceNetwork): DavClient {
  const authorization = basicAuthorization(account)
  const fetchPage = network.fetch ?? ((input: RequestInfo | URL, init?: RequestInit) => fetch(input, init))

  function send(method: 'GET' | 'PUT', name: string, headers: Record<string, string>, body?: Uint8Array): Promise<Answer> {
    const url = fileUrl(account, name)
    const sent = { Authorization: authorization, ...headers }
    return network.http ? nativeRequest(network.http, method, url, sent, body) : webRequest(fetchPage, method, url, sent, body)
  }

  return {
    async get(name) {
      const answer = await send('GET', name, { Accept: '*/*' })
      if (answer.status === 404 || answer.status === 410) return null
      const failure = failureOf(answer.status, account.folder, 'GET')
      if (failure) throw failure
      if (answer.status !== 200) throw new SyncError(serverFailure(answer.status), answer.status)
      return { bytes: answer.bytes, type: mediaType(answer.headers), etag: answer.headers.etag }
    },
    async put(name, bytes, { contentType, ifMatch, ifNoneMatch }) {
      const headers: Record<string, string> = { 'Content-Type': contentType }
      if (ifMatch) headers['If-Match'] = ifMatch
      if (ifNoneMatch) headers['If-None-Match'] = ifNoneMatch
      const answer = await send('PUT', name, headers, bytes)
      if (answer.status === 412) return false
      const failure = failureOf(answer.status, account.folder, 'PUT')
      if (failure) throw failure
      if (answer.status < 200 || answer.status >= 300) throw new SyncError(serverFailure(answer.status), answer.status)
      return true
    },
  }
}

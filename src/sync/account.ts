// Where the reader's WebDAV folder is and who may write to it. The address must be HTTPS, with
// plain http only to this machine (a server started for testing): the password travels with
// every request.

export interface SyncAccount {
  /** The WebDAV address as the reader's service gives it, ending in "/". */
  server: string
  user: string
  /** An app password; kept only in the app's private storage, never shown, logged or backed up. */
  password: string
  /** A folder under the server address, ending in "/". */
  folder: string
}

export const DEFAULT_FOLDER = 'mozhou/'

const NOT_AN_ADDRESS = '服务器地址无效，请填写网盘提供的完整 WebDAV 地址，例如 https://dav.jianguoyun.com/dav/'
const NOT_HTTPS = '服务器地址必须以 https:// 开头（http:// 只能用于本机地址 localhost 或 127.0.0.1）'
const CREDENTIALS_IN_ADDRESS = '请把用户名和密码填在下面的栏里，不要写进服务器地址'
const BAD_FOLDER = '文件夹名称无效：请用“/”分隔的文件夹名，不能含有“..”、“?”、“#”或“\\”'
const NO_USER = '请填写用户名'
const NO_PASSWORD = '请填写应用密码'

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]'])

/** The server address as the app uses it, or a Chinese sentence saying what is wrong with it. */
export function checkServerAddress(text: string): URL {
  let url: URL
  try {
    url = new URL(text.trim())
  } catch {
    throw new Error(NOT_AN_ADDRESS)
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOCAL_HOSTS.has(url.hostname))) throw new Error(NOT_HTTPS)
  if (url.username || url.password) throw new Error(CREDENTIALS_IN_ADDRESS)
  url.search = ''
  url.hash = ''
  if (!url.pathname.endsWith('/')) url.pathname += '/'
  return url
}

/** The folder as a relative path ending in "/", each name as the reader wrote it; empty means the default. */
export function checkFolder(text: string): string {
  const names = text
    .trim()
    .split('/')
    .filter((name) => name !== '')
  if (names.length === 0) return DEFAULT_FOLDER
  if (names.some((name) => name === '.' || name === '..' || /[?#\\]/.test(name) || name.trim() !== name)) throw new Error(BAD_FOLDER)
  return `${names.join('/')}/`
}

/** The account as the reader typed it, checked; every fault a sentence the panel shows. */
export function checkAccount(input: SyncAccount): SyncAccount {
  const server = checkServerAddress(input.server).href
  const folder = checkFolder(input.folder)
  const user = input.user.trim()
  if (!user) throw new Error(NO_USER)
  if (!input.password) throw new Error(NO_PASSWORD)
  return { server, user, password: input.password, folder }
}

/** The address of a file in the account's folder. */
export function fileUrl(account: Pick<SyncAccount, 'server' | 'folder'>, name: string): string {
  const folder = account.folder
    .split('/')
    .filter((part) => part !== '')
    .map(encodeURIComponent)
    .join('/')
  return new URL(`${folder}/${encodeURIComponent(name)}`, account.server).href
}

import { isObject } from '../platform'
import { isBlank, PACKAGE_LIMIT, sourceText, utf8Length } from './text'
import type { SourceManifest, SourcePack } from '../model'

const ID = /^[a-z0-9][a-z0-9.-]{1,63}$/
const INNER_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/
const LAST_LABEL = /^[a-z][a-z0-9-]*$/
const TEXT_MEMBER_LIMIT = 1000
const MAX_DOMAINS = 16

/**
 * Endings of names that lead to the user's own machine or network, or to no public site at all:
 * special-use names (localhost, local, test, invalid, example, onion, alt, the whole of arpa with
 * home.arpa) and the suffixes home and office networks use (internal, lan, home, corp, …). On
 * the native platform nothing like a browser's CORS stands between a source and the user's
 * router, printer or cloud metadata service.
 */
const PRIVATE_SUFFIXES = [
  'local',
  'localhost',
  'localdomain',
  'internal',
  'intranet',
  'private',
  'lan',
  'home',
  'corp',
  'arpa',
  'test',
  'invalid',
  'example',
  'onion',
  'alt',
]

/** Whether the name ends in one of the private or special-use suffixes. */
export function isPrivateHostName(name: string): boolean {
  const last = name.slice(name.lastIndexOf('.') + 1)
  return PRIVATE_SUFFIXES.includes(last)
}

/** The written form of a source host name, before the private suffixes are looked at. */
function hasHostNameForm(name: unknown): name is string {
  if (typeof name !== 'string' || name.length < 1 || name.length > 253) return false
  if (name.endsWith('.local') || name.endsWith('.localhost')) return false
  const labels = name.split('.')
  if (labels.length < 2) return false
  const last = labels.pop() as string
  return LAST_LABEL.test(last) && labels.every((label) => INNER_LABEL.test(label))
}

/**
 * A host name a source may reach: two or more dot-separated labels of lower-case letters, digits
 * and inner hyphens, the last beginning with a letter, and no local-network or special-use name.
 * This refuses wildcards, single labels, IP addresses, upper case, a trailing dot and ports.
 */
export function isSourceHostName(name: unknown): boolean {
  return hasHostNameForm(name) && !isPrivateHostName(name)
}

export function privateHostMessage(name: string): string {
  return `书源不能访问局域网、本机或保留的域名：${name}`
}

/** Like `every`, but a hole in the list counts as an element without a value. */
function allElements(list: unknown[], test: (element: unknown) => boolean): boolean {
  for (let i = 0; i < list.length; i++) if (!test(list[i])) return false
  return true
}

function fail(message: string): never {
  throw new Error(message)
}

/**
 * Checks an already parsed package. The first failing check ends validation with its message.
 * The result holds the given manifest object itself, other members and all, its texts made plain.
 */
export function validatePackage(value: unknown): SourcePack {
  const pack = isObject(value) ? value : {}
  const { manifest, script } = pack
  if (!manifest || typeof script !== 'string') fail('书源包需要包含 manifest 和 script')

  if (!isObject(manifest) || typeof manifest.id !== 'string' || !ID.test(manifest.id)) fail('书源 ID 格式无效')

  for (const member of ['name', 'version', 'description'] as const) {
    const text = manifest[member]
    if (typeof text !== 'string' || text.length > TEXT_MEMBER_LIMIT) fail(`书源 ${member} 字段无效`)
    // Shown on the sources page and spoken in the accessible mode: plain text, so a name cannot
    // look like another one it is not, nor show reversed.
    manifest[member] = sourceText(text, member === 'description')
  }
  if (typeof manifest.author === 'string') manifest.author = sourceText(manifest.author)
  if (isBlank(manifest.name as string) || isBlank(manifest.version as string)) fail('书源名称和版本不能为空')

  if (manifest.apiVersion !== 1) fail('此书源的接口版本不受支持，目前支持 API 1')

  const { capabilities } = manifest
  if (capabilities !== undefined && !(Array.isArray(capabilities) && allElements(capabilities, (entry) => entry === 'recommend'))) {
    fail('书源扩展能力无效')
  }

  const { domains } = manifest
  if (!Array.isArray(domains) || domains.length > MAX_DOMAINS || !allElements(domains, hasHostNameForm)) {
    fail('书源需声明有效的域名列表，不支持通配符或本机地址')
  }
  const privateName = (domains as string[]).find(isPrivateHostName)
  if (privateName !== undefined) fail(privateHostMessage(privateName))

  if (isBlank(script) || utf8Length(script) > PACKAGE_LIMIT) fail('脚本为空或超过 512 KB')

  return { manifest: manifest as SourceManifest, script }
}

import { isBlank, isRecord, PACKAGE_LIMIT, utf8Length } from './text'
import type { SourceManifest, SourcePack } from './types'

const ID = /^[a-z0-9][a-z0-9.-]{1,63}$/
const INNER_LABEL = /^[a-z0-9](?:[a-z0-9-]*[a-z0-9])?$/
const LAST_LABEL = /^[a-z][a-z0-9-]*$/
const TEXT_MEMBER_LIMIT = 1000
const MAX_DOMAINS = 16

/**
 * A host name a source may reach: two or more dot-separated labels of lower-case letters, digits
 * and inner hyphens, the last beginning with a letter, and no local-network name. This refuses
 * wildcards, single labels, IP addresses, upper case, a trailing dot and ports.
 */
export function isSourceHostName(name: unknown): boolean {
  if (typeof name !== 'string' || name.length < 1 || name.length > 253) return false
  if (name.endsWith('.local') || name.endsWith('.localhost')) return false
  const labels = name.split('.')
  if (labels.length < 2) return false
  const last = labels.pop() as string
  return LAST_LABEL.test(last) && labels.every((label) => INNER_LABEL.test(label))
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
 * The result holds the given manifest object itself, other members and all.
 */
export function validatePackage(value: unknown): SourcePack {
  const pack = isRecord(value) ? value : {}
  const { manifest, script } = pack
  if (!manifest || typeof script !== 'string') fail('书源包需要包含 manifest 和 script')

  if (!isRecord(manifest) || typeof manifest.id !== 'string' || !ID.test(manifest.id)) fail('书源 ID 格式无效')

  for (const member of ['name', 'version', 'description'] as const) {
    const text = manifest[member]
    if (typeof text !== 'string' || text.length > TEXT_MEMBER_LIMIT) fail(`书源 ${member} 字段无效`)
  }
  if (isBlank(manifest.name as string) || isBlank(manifest.version as string)) fail('书源名称和版本不能为空')

  if (manifest.apiVersion !== 1) fail('此书源的接口版本不受支持，目前支持 API 1')

  const { capabilities } = manifest
  if (capabilities !== undefined && !(Array.isArray(capabilities) && allElements(capabilities, (entry) => entry === 'recommend'))) {
    fail('书源扩展能力无效')
  }

  const { domains } = manifest
  if (!Array.isArray(domains) || domains.length > MAX_DOMAINS || !allElements(domains, isSourceHostName)) {
    fail('书源需声明有效的域名列表，不支持通配符或本机地址')
  }

  if (isBlank(script) || utf8Length(script) > PACKAGE_LIMIT) fail('脚本为空或超过 512 KB')

  return { manifest: manifest as SourceManifest, script }
}

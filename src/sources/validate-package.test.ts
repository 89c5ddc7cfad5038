/*
 * Feeds parsed source packages to validatePackage and bare names to isSourceHostName, and pins
 * which message a refusal carries. The usual input is a good manifest with one member changed or
 * removed, so the expected message can come from a single check. Errors are compared by exact
 * message, because users read these texts and because the message reveals which check fired. The
 * checks run in a fixed order and the first failure wins, which several cases with two faults rely
 * on. Limits are tried at the last accepted and the first refused value.
 */
import { describe, expect, it } from 'vitest'
import { manifest } from '../../tests/support/sources'
import { isSourceHostName, validatePackage } from './validate-package'

/**
 * Passes the two checks made on a script, being non-blank and within the size limit. It is only
 * measured here, not run.
 */
const SCRIPT = 'const source = {}'

/**
 * Removal comes after the merge, so a removed member is really gone, whereas a change to undefined
 * leaves the key present with no value. validatePackage writes its cleaned texts into the manifest
 * it is given, and the spread makes that a new object. The unknown return type lets malformed
 * members through the type checker.
 */
function withManifest(changes: Record<string, unknown>, remove: string[] = []): unknown {
  const value: Record<string, unknown> = { ...manifest(), ...changes }
  for (const name of remove) delete value[name]
  return { manifest: value, script: SCRIPT }
}

describe('validatePackage', () => {
  it('gives the same manifest object, other members included, and the script', () => {
    // The author is an object on purpose: only an author that is text gets cleaned, so this one
    // must come through untouched.
    const given = { ...manifest({ capabilities: ['recommend'] }), author: { name: '墨舟' }, homepage: 'x' }
    const result = validatePackage({ manifest: given, script: SCRIPT, extra: true })
    // Identity matters here: a rebuilt copy would pass toEqual but fail toBe. The next assertion
    // shows that members beside manifest and script, such as extra, are dropped from the package.
    expect(result.manifest).toBe(given)
    expect(result).toEqual({ manifest: given, script: SCRIPT })
  })

  it('keeps the texts it shows as plain text, so a name cannot pass for another one', () => {
    // Only the description is cleaned with line breaks allowed, so its "\r\n" ends up as a single
    // "\n". The author is not a required member but is cleaned when it is text.
    const { manifest: checked } = validatePackage(
      withManifest({ name: '墨舟\u200b演示\u202e', version: '1.0\u0000', description: '第一行\r\n第二行\u2066', author: '墨\u200d舟' }),
    )
    expect(checked).toMatchObject({ name: '墨舟演示', version: '1.0', description: '第一行\n第二行', author: '墨舟' })
  })

  it('refuses a name made only of hidden characters as empty', () => {
    // The two characters pass the type and length check, and cleaning then leaves nothing. The
    // blank check has to follow the cleaning, or this name would count as filled.
    expect(() => validatePackage(withManifest({ name: '\u200b\u202e' }))).toThrow(new Error('书源名称和版本不能为空'))
  })

  // A value that is no object is treated as an empty package, so it fails for lack of a manifest.
  // The manifest is tested for truthiness first, which is why null, false, 0 and empty text get
  // this message and not the one about the id.
  it.each([
    ['no object at all', null],
    ['a list', []],
    ['no manifest', { script: SCRIPT }],
    ['a manifest of null', { manifest: null, script: SCRIPT }],
    ['a manifest of false', { manifest: false, script: SCRIPT }],
    ['a manifest of 0', { manifest: 0, script: SCRIPT }],
    ['a manifest of empty text', { manifest: '', script: SCRIPT }],
    ['no script', { manifest: manifest() }],
    ['a script that is not text', { manifest: manifest(), script: 42 }],
  ])('refuses %s as lacking manifest and script', (_case, value) => {
    expect(() => validatePackage(value)).toThrow(new Error('书源包需要包含 manifest 和 script'))
  })

  // Text and lists are truthy, so they get past the first check and fail here for having no usable
  // id. The pattern takes one letter or digit and then 1 to 63 further characters, so lengths 2 to
  // 64 pass, while 1 and 65 fail.
  it.each([
    ['a manifest that is text', { manifest: 'io.example', script: SCRIPT }],
    ['a manifest that is a list', { manifest: ['io.example'], script: SCRIPT }],
    ['a missing id', withManifest({}, ['id'])],
    ['an id of one character', withManifest({ id: 'a' })],
    ['an id of 65 characters', withManifest({ id: 'a'.repeat(65) })],
    ['an id beginning with "."', withManifest({ id: '.ab' })],
    ['an id beginning with "-"', withManifest({ id: '-ab' })],
    ['an id with an upper-case letter', withManifest({ id: 'io.Example' })],
    ['an id with an underscore', withManifest({ id: 'io_example' })],
    ['an id that is a number', withManifest({ id: 12 })],
  ])('refuses %s as an invalid id', (_case, value) => {
    expect(() => validatePackage(value)).toThrow(new Error('书源 ID 格式无效'))
  })

  // The second id is 1 + 3 × 21 = 64 characters long and ends in "-": only the first character is
  // barred from being a dot or hyphen.
  it.each([
    ['a1', 'a1'],
    ['64 allowed characters', `0${'a.-'.repeat(21)}`],
  ])('accepts the id %s', (_case, id) => {
    expect(id.length).toBeLessThanOrEqual(64)
    expect(validatePackage(withManifest({ id })).manifest.id).toBe(id)
  })

  // Members are checked in the order name, version, description. The third row breaks both name
  // and version and must report name. The limit applies to the text as given, before cleaning.
  it.each([
    ['name', withManifest({}, ['name'])],
    ['name', withManifest({ name: 5 })],
    ['name', withManifest({ name: 'x'.repeat(1001), version: 7 })],
    ['version', withManifest({ version: 1 })],
    ['version', withManifest({ version: 'v'.repeat(1001) })],
    ['description', withManifest({}, ['description'])],
    ['description', withManifest({ description: null })],
  ])('names %s as the first invalid text member', (member, value) => {
    expect(() => validatePackage(value)).toThrow(new Error(`书源 ${member} 字段无效`))
  })

  it('accepts an empty description and texts of 1000 characters', () => {
    // Only name and version must be non-blank; a description has to be text but may be empty.
    expect(() => validatePackage(withManifest({ description: '' }))).not.toThrow()
    expect(() =>
      validatePackage(withManifest({ name: 'n'.repeat(1000), version: 'v'.repeat(1000), description: 'd'.repeat(1000) })),
    ).not.toThrow()
  })

  it.each([
    ['a blank name', { name: ' \n\t' }],
    ['a name of ideographic spaces', { name: '\u3000\u3000' }],
    ['a name of a next-line character', { name: '\u0085' }],
    ['a blank version', { version: '   ' }],
  ])('refuses %s', (_case, changes) => {
    expect(() => validatePackage(withManifest(changes))).toThrow(new Error('书源名称和版本不能为空'))
  })

  // The comparison is strict, so the text "1" does not pass for the number 1.
  it.each([
    ['the text "1"', '1'],
    ['2', 2],
    ['missing', undefined],
  ])('refuses an apiVersion of %s', (_case, apiVersion) => {
    expect(() => validatePackage(withManifest({ apiVersion }))).toThrow(new Error('此书源的接口版本不受支持，目前支持 API 1'))
  })

  // Array.prototype.every skips holes and would accept the last list. The validator reads by
  // index, finds undefined at 0 and refuses. Null fails too, since only undefined counts as
  // absent.
  it.each([
    ['null', null],
    ['text', 'recommend'],
    ['a list with other text', ['recommend', 'search']],
    ['a list with a hole', [, 'recommend']], // eslint-disable-line no-sparse-arrays
  ])('refuses capabilities of %s', (_case, capabilities) => {
    expect(() => validatePackage(withManifest({ capabilities }))).toThrow(new Error('书源扩展能力无效'))
  })

  it.each([
    ['absent', undefined],
    ['an empty list', []],
    ['recommend', ['recommend']],
  ])('accepts capabilities %s', (_case, capabilities) => {
    expect(() => validatePackage(withManifest({ capabilities }))).not.toThrow()
  })

  // The 17 names are all well formed, so the count alone, one above the limit of 16, causes that
  // refusal.
  it.each([
    ['missing', undefined],
    ['text', 'books.example.com'],
    ['17 elements', Array.from({ length: 17 }, (_, i) => `s${i}.example.com`)],
    ['a name that is not text', [42]],
    ['a wildcard', ['*.example.com']],
  ])('refuses domains that are %s', (_case, domains) => {
    expect(() => validatePackage(withManifest({ domains }))).toThrow(new Error('书源需声明有效的域名列表，不支持通配符或本机地址'))
  })

  // These names are well formed and fall only at the later suffix check, which compares the last
  // label; "arpa" thus covers both home.arpa and in-addr.arpa. The good name placed first shows
  // that the message quotes the offender, not simply the first entry.
  it.each([
    'router.home.arpa',
    'nas.lan',
    'printer.internal',
    'metadata.google.internal',
    'box.corp',
    'my.home',
    'site.test',
    'site.invalid',
    'site.example',
    'hidden.onion',
    'thing.alt',
    '1.0.168.192.in-addr.arpa',
    'pc.localdomain',
  ])('refuses %s, naming it as a private or reserved name', (name) => {
    expect(() => validatePackage(withManifest({ domains: ['books.example.com', name] }))).toThrow(
      new Error(`书源不能访问局域网、本机或保留的域名：${name}`),
    )
  })

  // The form of the whole list is checked before any suffix is looked up. So "printer.local",
  // refused by the form check, decides the message although "nas.lan" stands before it.
  it('keeps the message of the name rule for a name that also breaks it', () => {
    expect(() => validatePackage(withManifest({ domains: ['nas.lan', 'printer.local'] }))).toThrow(
      new Error('书源需声明有效的域名列表，不支持通配符或本机地址'),
    )
  })

  it('accepts an empty domains list and one of 16 names', () => {
    expect(() => validatePackage(withManifest({ domains: [] }))).not.toThrow()
    expect(() => validatePackage(withManifest({ domains: Array.from({ length: 16 }, (_, i) => `s${i}.example.com`) }))).not.toThrow()
  })

  // The second script takes 524285 + 3 + 1 = 524289 bytes but only 524287 UTF-16 units, so a check
  // on its length property would wrongly let it through.
  it.each([
    ['only spaces and line breaks', ' \n \r\n\t '],
    ['one byte over 512 KB in UTF-8', `${'a'.repeat(524285)}书a`],
  ])('refuses a script of %s', (_case, script) => {
    expect(() => validatePackage({ manifest: manifest(), script })).toThrow(new Error('脚本为空或超过 512 KB'))
  })

  it('accepts a script of exactly 512 KB in UTF-8', () => {
    // The Chinese character takes three bytes, so the sum is 524285 + 3 = 524288, which is 512 ×
    // 1024.
    const script = `${'a'.repeat(524285)}书`
    expect(new TextEncoder().encode(script).length).toBe(524288)
    expect(() => validatePackage({ manifest: manifest(), script })).not.toThrow()
  })

  it('reports the first failing check when several fail', () => {
    // The id is checked before the texts and the version. In the second case the version is
    // checked before the domains and the script.
    expect(() => validatePackage(withManifest({ id: 'A', name: 5, apiVersion: 2 }))).toThrow(new Error('书源 ID 格式无效'))
    expect(() => validatePackage({ manifest: { ...manifest(), apiVersion: 2, domains: 'x' }, script: ' ' })).toThrow(
      new Error('此书源的接口版本不受支持，目前支持 API 1'),
    )
  })
})

describe('isSourceHostName', () => {
  // The longest name has 249 + 4 = 253 characters. "a.b-" passes because the last label is held
  // only to begin with a letter, while the labels before it must also end in a letter or digit.
  it.each(['example.com', 'www.folioka.com', 'a.b', '1.example.com', 'x-y.example.c0m', 'a.b-', `${'a'.repeat(249)}.com`])(
    'accepts %s',
    (name) => {
      expect(isSourceHostName(name)).toBe(true)
    },
  )

  // The IPv4 address needs no rule of its own: its last label begins with a digit. A trailing dot
  // leaves an empty last label, and a port puts a colon into it. The long name has 250 + 4 = 254
  // characters.
  it.each([
    ['a wildcard', '*.example.com'],
    ['a single label', 'intranet'],
    ['a .local name', 'printer.local'],
    ['a .localhost name', 'app.localhost'],
    ['a home network name', 'router.home.arpa'],
    ['an internal name', 'metadata.google.internal'],
    ['an IPv4 address', '192.168.1.1'],
    ['an upper-case letter', 'Example.com'],
    ['a trailing dot', 'example.com.'],
    ['a port', 'example.com:443'],
    ['an empty label', 'example..com'],
    ['a label ending in "-"', 'ex-.com'],
    ['a label beginning with "-"', '-ex.com'],
    ['a last label beginning with a digit', 'example.1com'],
    ['254 characters', `${'a'.repeat(250)}.com`],
    ['the empty text', ''],
  ])('refuses %s', (_case, name) => {
    expect(isSourceHostName(name)).toBe(false)
  })
})

/*
 * Exercises `parsePackage` and `prescanZip` on packages built in memory, mostly by pinning the
 * exact sentence a refusal carries. Ordinary archives come from `zipSync`; archives whose headers
 * must contradict their contents are either patched afterwards at their central headers or
 * described to `craftZip` as separate members and headers. The parser works in a fixed order:
 * total size, choice of form, pre-scan and unpacking for ZIP, JSON depth, parsing, validation. A
 * case aimed at a late stage must therefore pass the earlier ones, or it meets the wrong sentence.
 */
import { deflateSync, strToU8, zipSync, type Zippable } from 'fflate'
import { describe, expect, it } from 'vitest'
import { manifest } from '../../tests/support/sources'
import { craftZip, type CraftedHeader, type CraftedMember, type CraftedZip } from '../../tests/support/zip-craft'
import { parsePackage, prescanZip } from './parse-package'

/**
 * Keep this text ASCII: the size cases further down use `SCRIPT.length` as a byte count, which
 * holds only while each character takes one byte.
 */
const SCRIPT = 'const source = { search() {}, getBook() {}, getChapters() {}, getChapter() {} }'
/**
 * The author's two characters take six bytes in UTF-8, so sizes of the manifest have to be
 * measured on `json(MANIFEST)`, not on the string.
 */
const MANIFEST = manifest({ author: '墨舟' })

function json(value: unknown): Uint8Array {
  return strToU8(JSON.stringify(value))
}

function zip(files: Zippable): Uint8Array {
  return zipSync(files)
}

/**
 * The two required members come first and `extra` is spread last, so an extra file adds an entry
 * and one of the same name replaces the member.
 */
function goodZip(extra: Zippable = {}): Uint8Array {
  return zip({ 'manifest.json': json(MANIFEST), 'source.js': strToU8(SCRIPT), ...extra })
}

/**
 * The bytes in file order; read as a little-endian number they give 0x02014b50, the value the
 * pre-scan compares with.
 */
const CENTRAL_SIGNATURE = [0x50, 0x4b, 0x01, 0x02]

/** Offsets of every central-directory signature, as the pre-scan sees them. */
function signatureOffsets(bytes: Uint8Array): number[] {
  const found: number[] = []
  // Moves one byte at a time so that overlapping signatures are found too. Four bytes are enough
  // here, while the pre-scan also wants the whole 46-byte header to fit.
  for (let i = 0; i + 4 <= bytes.length; i++) {
    if (CENTRAL_SIGNATURE.every((byte, k) => bytes[i + k] === byte)) found.push(i)
  }
  return found
}

/** Rewrites the uncompressed size stated by every central-directory header (offset + 24). */
function stateCentralSizes(bytes: Uint8Array, size: number): Uint8Array {
  // `slice` gives the copy a buffer of its own that starts at offset 0, so offsets in the array
  // and in the view agree and the caller's archive stays unchanged.
  const copy = bytes.slice()
  const view = new DataView(copy.buffer)
  for (const at of signatureOffsets(copy)) view.setUint32(at + 24, size, true)
  return copy
}

describe('parsePackage, JSON form', () => {
  it('reads a JSON package and keeps only manifest and script', () => {
    expect(parsePackage(json({ manifest: MANIFEST, script: SCRIPT, signature: 'x' }), 'demo.booksource')).toEqual({
      manifest: MANIFEST,
      script: SCRIPT,
    })
  })

  // None of these begins with "PK" or nests deeply, so each reaches `JSON.parse` and fails there;
  // the empty file decodes to an empty text, which is not JSON either.
  it.each([
    ['text that is not JSON', strToU8('manifest: {}')],
    ['an empty file', new Uint8Array()],
    ['JSON cut short', strToU8('{"manifest": {')],
  ])('refuses %s', (_case, bytes) => {
    // Given an Error object, `toThrow` compares the whole message; a plain string would also
    // accept a longer message that contains it.
    expect(() => parsePackage(bytes, 'a.json')).toThrow(new Error('无法解析书源包，请选择 JSON 或 ZIP 格式'))
  })

  it('passes the checks of the package through with their own messages', () => {
    // 5 is valid JSON, so parsing succeeds and the refusal comes from `validatePackage`, which
    // runs outside the `try` that replaces parse errors.
    expect(() => parsePackage(json(5))).toThrow(new Error('书源包需要包含 manifest 和 script'))
    expect(() => parsePackage(json({ manifest: { ...MANIFEST, apiVersion: '1' }, script: SCRIPT }))).toThrow(
      new Error('此书源的接口版本不受支持，目前支持 API 1'),
    )
  })

  it('refuses a package of 524289 bytes before looking at its form', () => {
    // One byte more than 512 * 1024. The first array starts with a good archive and the second is
    // blank text, yet both get the size message, so the length is checked before the form is
    // chosen.
    const bytes = new Uint8Array(524289)
    bytes.set(goodZip())
    expect(() => parsePackage(bytes, 'big.zip')).toThrow(new Error('书源包不能超过 512 KB'))
    expect(() => parsePackage(new Uint8Array(524289).fill(0x20))).toThrow(new Error('书源包不能超过 512 KB'))
  })

  it('reads a JSON package of exactly 524288 bytes', () => {
    const text = JSON.stringify({ manifest: MANIFEST, script: SCRIPT })
    // The padding is worked out from the encoded length because the manifest is not all ASCII.
    // Each space adds one byte, and JSON allows blanks after the value.
    const bytes = strToU8(text + ' '.repeat(524288 - strToU8(text).length))
    expect(bytes.length).toBe(524288)
    expect(parsePackage(bytes).script).toBe(SCRIPT)
  })
})

describe('parsePackage, choosing the form', () => {
  it('takes a file named ".zip" as ZIP even when it holds JSON', () => {
    // The pre-scan finds no central header in the JSON text and returns 0, which gives the message
    // about a missing directory.
    expect(() => parsePackage(json({ manifest: MANIFEST, script: SCRIPT }), 'pack.zip')).toThrow(new Error('ZIP 书源包目录无效'))
  })

  it('matches ".zip" in the letter case as written', () => {
    // The suffix test is case-sensitive, so the first bytes decide; they are not "PK", and the
    // file is read as JSON.
    expect(parsePackage(json({ manifest: MANIFEST, script: SCRIPT }), 'PACK.ZIP').script).toBe(SCRIPT)
  })

  it('takes bytes beginning with "PK" as ZIP whatever the name', () => {
    expect(parsePackage(goodZip(), 'demo.booksource')).toEqual({ manifest: MANIFEST, script: SCRIPT })
    expect(parsePackage(goodZip())).toEqual({ manifest: MANIFEST, script: SCRIPT })
  })
})

describe('parsePackage, ZIP form', () => {
  it('reads the two root members, other files and folders alongside', () => {
    // The folder is written as an entry too, so this archive has exactly four, the most the
    // pre-scan lets through.
    const bytes = goodZip({ 'README.md': strToU8('说明'), docs: {} })
    expect(parsePackage(bytes, 'pack.zip')).toEqual({ manifest: MANIFEST, script: SCRIPT })
  })

  it('reads stored and compressed members alike', () => {
    const bytes = zip({ 'manifest.json': [json(MANIFEST), { level: 0 }], 'source.js': [strToU8(SCRIPT), { level: 9 }] })
    expect(parsePackage(bytes).script).toBe(SCRIPT)
  })

  it.each([
    ['the members lie in a folder', zip({ pack: { 'manifest.json': json(MANIFEST), 'source.js': strToU8(SCRIPT) } })],
    ['source.js is missing', zip({ 'manifest.json': json(MANIFEST) })],
    ['the names differ in letter case', zip({ 'Manifest.json': json(MANIFEST), 'source.js': strToU8(SCRIPT) })],
  ])('refuses an archive where %s', (_case, bytes) => {
    expect(() => parsePackage(bytes, 'pack.zip')).toThrow(new Error('ZIP 根目录需要 manifest.json 和 source.js'))
  })

  // The zero padding deflates to very little, so the file itself passes the length check. Its
  // stated 524088 bytes plus the manifest and script go over 524288, with only three entries.
  it.each([
    ['5 entries: the two members, two files and a folder', goodZip({ 'a.txt': strToU8('a'), 'b.txt': strToU8('b'), docs: {} })],
    ['entries that state more than 524288 bytes in all', goodZip({ 'padding.bin': new Uint8Array(524288 - 200) })],
  ])('refuses %s as too large', (_case, bytes) => {
    expect(() => parsePackage(bytes)).toThrow(new Error('书源解压后的内容过大'))
  })

  it('counts overlapping signatures hidden inside a member, which the ZIP reader never lists', () => {
    // A stored member whose content is central-directory signatures back to back: each 46-byte
    // window overlaps the next, and each stated size is the next signature read as a number.
    const hidden = new Uint8Array(64)
    for (let at = 0; at < hidden.length; at += 4) hidden.set(CENTRAL_SIGNATURE, at)
    // Level 0 stores the content as it is, which keeps the signatures visible to the scan. The
    // first one already ends it: the size read 24 bytes further on is 0x02014b50, or 33639248, far
    // above 524288.
    const bytes = zip({ 'manifest.json': json(MANIFEST), 'source.js': strToU8(SCRIPT), 'notes.bin': [hidden, { level: 0 }] })
    expect(() => parsePackage(bytes)).toThrow(new Error('书源解压后的内容过大'))
  })

  it('counts stray signatures inside a member as entries, even when they state no size', () => {
    const hidden = new Uint8Array(46 * 3)
    for (let at = 0; at < hidden.length; at += 46) hidden.set(CENTRAL_SIGNATURE, at)
    // Three stray signatures and three real headers make six. The stray ones come first and state
    // 0 bytes, so the second real header is the fifth entry and passes the limit of four.
    const bytes = zip({ 'manifest.json': json(MANIFEST), 'source.js': strToU8(SCRIPT), 'n.bin': [hidden, { level: 0 }] })
    expect(() => prescanZip(bytes)).toThrow(new Error('书源解压后的内容过大'))
  })

  it('refuses a member whose stream gives more than its stated size, without inflating the rest', () => {
    // A bomb: source.js holds 8 MB of one letter but its headers state 100 bytes.
    const bomb = stateCentralSizes(
      zip({ 'manifest.json': [json(MANIFEST), { level: 0 }], 'source.js': new Uint8Array(8 << 20).fill(0x61) }),
      0,
    )
    const view = new DataView(bomb.buffer)
    // Offsets come in ascending order and the directory lists members as they were added, so the
    // first is the manifest's. Its true size is put back to leave `source.js` as the only member
    // that lies.
    const [manifestHeader, scriptHeader] = signatureOffsets(bomb)
    view.setUint32(manifestHeader + 24, json(MANIFEST).length, true)
    view.setUint32(scriptHeader + 24, 100, true)
    // Were the file itself over the limit, the size check would answer first and the inflating
    // would never be tested.
    expect(bomb.length).toBeLessThan(524288)
    expect(() => parsePackage(bomb)).toThrow(new Error('ZIP 书源包已损坏，无法解压'))
  })

  // At 45 bytes no 46-byte header fits and the count is 0. At 46 one header counts, stating 0
  // bytes, so the archive goes on to the ZIP reader, which finds it damaged.
  it.each([
    ['a signature with 45 bytes after its start', 45, 'ZIP 书源包目录无效'],
    ['a signature with 46 bytes after its start', 46, 'ZIP 书源包已损坏，无法解压'],
  ])('counts only headers that fit: %s', (_case, length, message) => {
    const bytes = new Uint8Array(length)
    bytes.set(CENTRAL_SIGNATURE)
    expect(() => parsePackage(bytes, 'x.zip')).toThrow(new Error(message))
  })

  it('refuses a damaged archive with its own message', () => {
    const bytes = goodZip()
    // The cut falls within the 22-byte end record. Both central headers stay whole, so the
    // pre-scan passes and the reader makes the refusal.
    expect(() => parsePackage(bytes.subarray(0, bytes.length - 10))).toThrow(new Error('ZIP 书源包已损坏，无法解压'))
  })

  it('refuses a manifest.json that is not JSON', () => {
    // `parseShallow` takes its failure message from the caller, which is why the same kind of
    // fault reads differently here than in a JSON package.
    expect(() => parsePackage(zip({ 'manifest.json': strToU8('{id: 1'), 'source.js': strToU8(SCRIPT) }))).toThrow(
      new Error('ZIP 书源包中的 manifest.json 不是有效的 JSON'),
    )
  })

  it('passes the checks of the package through with their own messages', () => {
    expect(() => parsePackage(zip({ 'manifest.json': json('io.example'), 'source.js': strToU8(SCRIPT) }))).toThrow(
      new Error('书源 ID 格式无效'),
    )
    expect(() => parsePackage(zip({ 'manifest.json': json(MANIFEST), 'source.js': strToU8('  \n') }))).toThrow(
      new Error('脚本为空或超过 512 KB'),
    )
  })
})

describe('parsePackage, archives whose headers lie', () => {
  const manifestBytes = json(MANIFEST)
  const scriptBytes = strToU8(SCRIPT)
  // 32 MB of zeros in 32 KB: every entry that reaches it would cost a full inflate.
  const bomb = deflateSync(new Uint8Array(32 << 20))
  // Headers refer to these by index, so the order matters: 0 is the manifest, 1 the script, 2 the
  // bomb.
  const members: CraftedMember[] = [
    { name: 'manifest.json', data: manifestBytes, method: 0 },
    { name: 'source.js', data: scriptBytes, method: 0 },
    { name: 'bomb', data: bomb, method: 8 },
  ]
  // No honest header points at the bomb; it lies in the archive unused unless a case adds a header
  // for it.
  const honest: CraftedHeader[] = [
    { name: 'manifest.json', member: 0, size: manifestBytes.length },
    { name: 'source.js', member: 1, size: scriptBytes.length },
  ]
  /** Headers without signatures, unseen by the pre-scan, each pointing at the bomb and stating 1 byte. */
  const ghosts = (count: number): CraftedHeader[] =>
    Array.from({ length: count }, () => ({ name: 'source.js', member: 2, size: 1, signed: false }))

  it('reads an honest hand-made archive', () => {
    expect(parsePackage(craftZip({ members, headers: honest }))).toEqual({ manifest: MANIFEST, script: SCRIPT })
  })

  it('refuses thousands of unsigned headers that the end record counts, without inflating them', () => {
    const bytes = craftZip({ members, headers: [...honest, ...ghosts(3000)] })
    expect(bytes.length).toBeLessThanOrEqual(524288)
    // The pre-scan sees only the two signed headers and lets the archive pass. The refusal below
    // therefore comes from `readZipMembers`, which gets the same limit of four entries.
    expect(prescanZip(bytes)).toBe(2)
    expect(() => parsePackage(bytes)).toThrow(new Error('书源解压后的内容过大'))
  })

  // Each case changes the honest archive in one respect and stays within four entries, so the
  // entry limit does not answer first. With `endCount` 0 the pre-scan still counts two headers;
  // the message about the directory then comes from the reader.
  it.each<[string, CraftedZip, string]>([
    ['an unsigned header within the counted entries', { members, headers: [...honest, ...ghosts(2)] }, 'ZIP 书源包已损坏，无法解压'],
    [
      'an end record counting more entries than the directory holds',
      { members, headers: honest, endCount: 3 },
      'ZIP 书源包已损坏，无法解压',
    ],
    ['an end record counting no entries', { members, headers: honest, endCount: 0 }, 'ZIP 书源包目录无效'],
    ['a directory said to start past the archive', { members, headers: honest, directoryOffset: 1 << 30 }, 'ZIP 书源包已损坏，无法解压'],
    ['a directory said to run into its end record', { members, headers: honest, directorySize: 1 << 20 }, 'ZIP 书源包已损坏，无法解压'],
    ['a split archive', { members, headers: honest, disk: 1 }, 'ZIP 书源包已损坏，无法解压'],
    [
      'a member whose local header lies inside the directory',
      { members, headers: [honest[0], { ...honest[1], localOffset: 1 << 20 }] },
      'ZIP 书源包已损坏，无法解压',
    ],
    [
      'a member whose data is said to run into the directory',
      { members, headers: [honest[0], { ...honest[1], compressedSize: 1 << 20 }] },
      'ZIP 书源包已损坏，无法解压',
    ],
    [
      'a member that points at a file header of another name',
      { members, headers: [honest[0], { ...honest[1], member: 2, method: 0 }] },
      'ZIP 书源包已损坏，无法解压',
    ],
    ['an encrypted member', { members, headers: [honest[0], { ...honest[1], flags: 1 }] }, 'ZIP 书源包已加密，无法解压'],
    [
      'a compression method other than store and deflate',
      { members, headers: [honest[0], { ...honest[1], method: 12 }] },
      'ZIP 书源包使用了不支持的压缩方式',
    ],
    [
      'a second manifest.json',
      { members, headers: [...honest, { name: 'manifest.json', member: 1, size: scriptBytes.length }] },
      'ZIP 书源包中有重名的文件，无法确定该用哪一个',
    ],
    [
      'two folders of one name',
      { members, headers: [...honest, { name: 'docs/', member: 0, size: 0 }, { name: 'docs/', member: 0, size: 0 }] },
      'ZIP 书源包中有重名的文件，无法确定该用哪一个',
    ],
  ])('refuses %s', (_case, archive, message) => {
    expect(() => parsePackage(craftZip(archive))).toThrow(new Error(message))
  })

  // Sizes are off by a single byte either way, so the stated size has to match exactly, for stored
  // and deflated data alike.
  it.each([
    ['more than stated, stored', 0, SCRIPT.length - 1],
    ['less than stated, stored', 0, SCRIPT.length + 1],
    ['more than stated, deflated', 8, SCRIPT.length - 1],
    ['less than stated, deflated', 8, SCRIPT.length + 1],
  ] as const)('refuses a source.js that holds %s', (_case, method, size) => {
    const data = method === 8 ? deflateSync(scriptBytes) : scriptBytes
    const bytes = craftZip({
      members: [members[0], { name: 'source.js', data, method }],
      headers: [honest[0], { name: 'source.js', member: 1, size }],
    })
    expect(() => parsePackage(bytes)).toThrow(new Error('ZIP 书源包已损坏，无法解压'))
  })

  it('refuses a deflated member whose stream is cut short', () => {
    const script = deflateSync(strToU8(SCRIPT.repeat(50)))
    const cut: CraftedMember = { name: 'source.js', data: script.subarray(0, script.length >> 1), method: 8 }
    // The header states the full length of the uncut script, which leaves the early end of the
    // stream as the fault.
    const bytes = craftZip({ members: [members[0], cut], headers: [honest[0], { name: 'source.js', member: 1, size: SCRIPT.length * 50 }] })
    expect(() => parsePackage(bytes)).toThrow(new Error('ZIP 书源包已损坏，无法解压'))
  })

  it('answers every damaged copy of a good archive with a package or a Chinese sentence', () => {
    const good = goodZip({ 'README.md': strToU8('说明') })
    // A fixed seed gives the same 2000 damaged copies on every run, so a failing round can be
    // repeated. The first step from 19 gives 1639449168; modulo 4 that is 0, so round one writes
    // one byte.
    let seed = 19
    const random = (below: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648
      return seed % below
    }
    for (let round = 0; round < 2000; round++) {
      const bytes = good.slice()
      // Writes one to four bytes, drawing the position before the value. A write may hit the same
      // place twice or put back the byte already there, so some copies can still be good packages.
      for (let flips = 1 + random(4); flips > 0; flips--) bytes[random(bytes.length)] = random(256)
      let outcome: unknown
      try {
        outcome = parsePackage(bytes)
      } catch (error) {
        outcome = error
      }
      // An error without a Chinese character, such as a RangeError from the runtime, fails here:
      // damage must end in one of the parser's own messages.
      if (outcome instanceof Error) expect(outcome.message).toMatch(/[\u4e00-\u9fff]/)
      else expect(outcome).toMatchObject({ manifest: expect.any(Object), script: expect.any(String) })
    }
  })
})

describe('parsePackage, deep JSON', () => {
  // Builds the nesting as text, with no nested value to serialise. 200000 levels take 400000
  // bytes, which stays under the package limit, so the depth check is what answers.
  const deep = (levels: number) => `${'['.repeat(levels)}${']'.repeat(levels)}`

  // `slice(0, -1)` drops the manifest's closing brace so that a further `author` can be appended
  // as raw text before the brace is put back.
  it.each([
    [
      'a JSON package',
      (author: string) =>
        strToU8(`{"manifest":${JSON.stringify(MANIFEST).slice(0, -1)},"author":${author}},"script":${JSON.stringify(SCRIPT)}}`),
    ],
    [
      'the manifest.json of a ZIP package',
      (author: string) =>
        zip({ 'manifest.json': strToU8(`${JSON.stringify(MANIFEST).slice(0, -1)},"author":${author}}`), 'source.js': strToU8(SCRIPT) }),
    ],
  ])('refuses %s nested 200000 levels deep before validating it', (_case, make) => {
    expect(() => parsePackage(make(deep(200000)))).toThrow(new Error('书源包的 JSON 层级过深，无法读取'))
  })

  it('keeps an author nested a few levels, and counts brackets inside texts as text', () => {
    const author = { name: '墨舟', links: [{ site: { home: '[[{{' } }] }
    // The deepest object here is at level 6: package, manifest, author, links, the link, its site.
    // The limit is 32.
    expect(parsePackage(json({ manifest: { ...MANIFEST, author }, script: SCRIPT })).manifest.author).toEqual(author)
  })
})

// Benchmark of reading hostile packages: the time parsePackage takes to refuse each archive of a
// battery of bombs and lying headers, and to answer thousands of randomly damaged copies of a good
// package. Goal: every answer within one second; the floor is one pass over a 512 KB package
// (the pre-scan), so the ratio says how many such passes the worst answer cost.
//
//   npx tsx bench/packages.ts

import { Deflate, strToU8, zipSync } from 'fflate'
import { parsePackage, prescanZip } from '../src/sources/parse-package'
import { craftZip, type CraftedHeader, type CraftedMember, type CraftedZip } from '../tests/support/zip-craft'
import { manifest } from '../tests/support/manifest'

const GOAL_MS = 1000
const LIMIT = 524288
const SCRIPT = 'const source = { search() {}, getBook() {}, getChapters() {}, getChapter() {} }'
const MANIFEST = manifest({ author: '墨舟' })
const FUZZ_ROUNDS = 20000

/** Deflated zeros: `megabytes` MB of output from about a thousandth of that. */
function zeroStream(megabytes: number): Uint8Array {
  const parts: Uint8Array[] = []
  const deflate = new Deflate({ level: 9 }, (chunk) => parts.push(chunk))
  const zeros = new Uint8Array(1 << 20)
  for (let i = 0; i < megabytes; i++) deflate.push(zeros, i === megabytes - 1)
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0))
  let at = 0
  for (const part of parts) {
    out.set(part, at)
    at += part.length
  }
  return out
}

function hostileArchives(): Array<[string, Uint8Array]> {
  const manifestBytes = strToU8(JSON.stringify(MANIFEST))
  const scriptBytes = strToU8(SCRIPT)
  const bomb = zeroStream(300)
  const members: CraftedMember[] = [
    { name: 'manifest.json', data: manifestBytes, method: 0 },
    { name: 'source.js', data: scriptBytes, method: 0 },
    { name: 'source.js', data: bomb, method: 8 },
  ]
  const honest: CraftedHeader[] = [
    { name: 'manifest.json', member: 0, size: manifestBytes.length },
    { name: 'source.js', member: 1, size: scriptBytes.length },
  ]
  // Unsigned headers each stating 1 byte and pointing at the bomb, as many as fit in 512 KB.
  const room = LIMIT - craftZip({ members, headers: honest }).length
  const ghostCount = Math.floor(room / (46 + 'source.js'.length))
  const ghosts = (count: number): CraftedHeader[] =>
    Array.from({ length: count }, () => ({ name: 'source.js', member: 2, size: 1, signed: false }))
  const cases: Array<[string, CraftedZip]> = [
    [`${ghostCount} unsigned headers on a 300 MB stream`, { members, headers: [...honest, ...ghosts(ghostCount)] }],
    ['2 unsigned headers on a 300 MB stream', { members, headers: [...honest, ...ghosts(2)] }],
    ['source.js stating 1 byte of a 300 MB stream', { members, headers: [honest[0], { name: 'source.js', member: 2, size: 1 }] }],
    [
      'source.js stating 512 KB of a 300 MB stream',
      { members, headers: [honest[0], { name: 'source.js', member: 2, size: LIMIT - manifestBytes.length }] },
    ],
    ['two manifest.json', { members, headers: [...honest, { name: 'manifest.json', member: 0, size: 1 }] }],
    ['an end record counting 65535 entries', { members, headers: honest, endCount: 65535 }],
    ['a directory past the archive', { members, headers: honest, directoryOffset: 0xffffffff }],
    ['a local header past the directory', { members, headers: [honest[0], { ...honest[1], localOffset: 0xffffffff }] }],
  ]
  const deep = `${'['.repeat(200000)}${']'.repeat(200000)}`
  return [
    ...cases.map(([name, archive]): [string, Uint8Array] => [name, craftZip(archive)]),
    [
      'a JSON package nested 200000 levels',
      strToU8(`{"manifest":${JSON.stringify({ ...MANIFEST, author: 0 }).replace('"author":0', `"author":${deep}`)},"script":"x"}`),
    ],
  ]
}

function time(work: () => void): number {
  const start = performance.now()
  work()
  return performance.now() - start
}

function main(): void {
  const floorBytes = new Uint8Array(LIMIT)
  const floor = Math.min(...Array.from({ length: 20 }, () => time(() => prescanZip(floorBytes))))

  let tried = 0
  let wronglyAccepted = 0
  let longest = { name: '', ms: 0 }
  for (const [name, bytes] of hostileArchives()) {
    tried += 1
    let outcome = ''
    const ms = time(() => {
      try {
        parsePackage(bytes)
        outcome = 'accepted'
      } catch (error) {
        outcome = (error as Error).message
      }
    })
    if (outcome === 'accepted') wronglyAccepted += 1
    if (ms > longest.ms) longest = { name, ms }
    console.log(`${name.padEnd(48)} ${(bytes.length / 1024).toFixed(0).padStart(4)} KB ${ms.toFixed(1).padStart(8)} ms  ${outcome}`)
  }

  // Random damage to a good package: each answer is a package or a Chinese sentence, never a hang.
  const good = zipSync({ 'manifest.json': strToU8(JSON.stringify(MANIFEST)), 'source.js': strToU8(SCRIPT), 'README.md': strToU8('说明') })
  let seed = 2026
  const random = (below: number) => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed % below
  }
  let unworded = 0
  let fuzzLongest = 0
  for (let round = 0; round < FUZZ_ROUNDS; round++) {
    const bytes = good.slice()
    for (let flips = 1 + random(4); flips > 0; flips--) bytes[random(bytes.length)] = random(256)
    const ms = time(() => {
      try {
        parsePackage(bytes)
      } catch (error) {
        if (!/[\u4e00-\u9fff]/.test((error as Error).message)) unworded += 1
      }
    })
    fuzzLongest = Math.max(fuzzLongest, ms)
  }
  tried += FUZZ_ROUNDS

  console.log(`\nhostile inputs tried: ${tried} (${tried - FUZZ_ROUNDS} crafted, ${FUZZ_ROUNDS} randomly damaged)`)
  console.log(`crafted inputs wrongly accepted: ${wronglyAccepted}; damaged copies answered without a Chinese sentence: ${unworded}`)
  console.log(
    `longest answer: ${longest.ms.toFixed(1)} ms (${longest.name}); goal ${GOAL_MS} ms, ratio ${(longest.ms / GOAL_MS).toFixed(3)}`,
  )
  console.log(`floor (one pass over 512 KB): ${floor.toFixed(2)} ms; longest / floor = ${(longest.ms / floor).toFixed(1)}`)
  console.log(`longest answer to a damaged copy: ${fuzzLongest.toFixed(2)} ms`)
}

main()

/*
 * Compares each shipped package file with a fresh build of it, then reads the same text through
 * the package parser. A second group parses the file as plain JSON and spells out the whole
 * manifest, so a wrong edit in the manifests is caught even after a rebuild. Raising the version
 * means changing both groups.
 */
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { BUILTIN_SOURCES, buildPackage, packagePath } from '../../../scripts/build-sources.mjs'
import { parsePackage } from '../parse-package'

// The packages that ship with the app are built from src/sources/builtin/; a change there must be
// followed by `node scripts/build-sources.mjs`.

describe.each(BUILTIN_SOURCES)('the shipped %s package', (name) => {
  const shipped = readFileSync(packagePath(name), 'utf8')

  it('is up to date with its manifest and script', () => {
    expect(shipped, `run node scripts/build-sources.mjs to rebuild src/sources/${name}.booksource`).toBe(buildPackage(name))
  })

  it('is a valid package in the JSON form', () => {
    const pack = parsePackage(new TextEncoder().encode(shipped), `${name}.booksource`)
    expect(pack.manifest.version).toBe('1.1.0')
    expect(pack.manifest.capabilities).toEqual(['recommend'])
  })
})

describe('the built-in manifests', () => {
  it.each([
    [
      'demo',
      {
        id: 'io.inkboat.demo',
        name: '墨舟演示',
        author: '墨舟',
        domains: [],
        description: '三本原创演示短篇，无需网络，可用于验证下载和阅读。',
      },
    ],
    [
      'folioka',
      {
        id: 'io.folioka',
        name: '全本小说',
        author: '墨舟',
        domains: ['www.folioka.com'],
        description: '搜索并下载全本网站的公开章节。目录以网站实际提供的列表为准，原站可能存在缺章。',
      },
    ],
  ])('%s', (name, expected) => {
    const { manifest } = JSON.parse(readFileSync(packagePath(name), 'utf8')) as { manifest: Record<string, unknown> }
    // JSON text holds no undefined values, so toEqual also fails here on a manifest key that is
    // not listed.
    expect(manifest).toEqual({ ...expected, version: '1.1.0', apiVersion: 1, capabilities: ['recommend'] })
  })
})

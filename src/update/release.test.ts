/*
 * Checks the path from a channel's release data to the one update that is offered. Settings become
 * channels, validateRelease turns a release and its manifest into a candidate or throws, and
 * chooseRelease picks among the candidates by version and preferred channel. Most cases start from
 * a valid release and manifest and change a single field, so the expected message shows which rule
 * refused it.
 */
import { describe, expect, it } from 'vitest'
import { githubAsset, githubRelease, giteeRelease, manifestOf, SHA, SIZE, githubFile, giteeFile } from '../../tests/support/releases'
import { buildChannels, channelFor, chooseRelease, UPDATE_CHANNELS, validateRelease, type ReleaseCandidate } from '.'
import { isLowerVersionName } from './release'

const V = '0.3.15'
const APK = `mozhou-${V}.apk`
/**
 * The same message covers a manifest with a bad value and one that disagrees with the release, so
 * it does not tell which field was at fault.
 */
const MISMATCH = '更新清单与安装包不一致，无法下载'
const FOREIGN = '更新文件不属于墨舟的发布仓库'
const NOT_FORMAL = '暂时没有可用的正式版本'

/** A GitHub release whose named asset is changed. */
function withAsset(name: string, overrides: Record<string, unknown>) {
  // Copies the asset list and the changed asset, leaving the others as they were. The name must
  // match exactly: with an unknown name nothing changes, and the release stays valid. An override
  // of undefined also replaces the value, which is how a field is taken away.
  const release = githubRelease(V)
  release.assets = (release.assets as Array<Record<string, unknown>>).map((asset) =>
    asset.name === name ? { ...asset, ...overrides } : asset,
  )
  return release
}

describe('channels', () => {
  it('lists Gitee first, then GitHub, with their pages and interfaces', () => {
    // The order is part of what is checked. It is the order in which the panel lists its choices.
    expect(UPDATE_CHANNELS).toEqual([
      {
        source: 'gitee',
        repository: 'inkboat/mozhou',
        host: 'gitee.com',
        releasesUrl: 'https://gitee.com/inkboat/mozhou/releases',
        apiUrl: 'https://gitee.com/api/v5/repos/inkboat/mozhou/releases?per_page=100&page=1&direction=desc',
      },
      {
        source: 'github',
        repository: 'inkboat/mozhou',
        host: 'github.com',
        releasesUrl: 'https://github.com/inkboat/mozhou/releases',
        apiUrl: 'https://api.github.com/repos/inkboat/mozhou/releases/latest',
      },
    ])
  })

  // Both repositories have a valid form, so a case that changes one of them is refused for that
  // one alone.
  const settings = {
    giteeRepository: 'a/b',
    githubRepository: 'a/b',
    giteeHost: 'gitee.com',
    githubHost: 'github.com',
    githubApiHost: 'api.github.com',
  }

  // Exactly one slash with a name on each side is required. A dot is refused in the owner but
  // allowed in the repository name, as "app.v2_x" below shows.
  it.each([
    ['no owner', { githubRepository: '/mozhou' }, 'GitHub 仓库配置无效'],
    ['a path', { giteeRepository: 'inkboat/mozhou/x' }, 'Gitee 仓库配置无效'],
    ['a space', { githubRepository: 'ink boat/mozhou' }, 'GitHub 仓库配置无效'],
    ['a dot in the owner', { giteeRepository: 'ink.boat/mozhou' }, 'Gitee 仓库配置无效'],
  ])('refuses a repository setting with %s', (_case, change, message) => {
    // Given an Error object, toThrow compares the whole message; a plain string would pass on any
    // part of it.
    expect(() => buildChannels({ ...settings, ...change })).toThrow(new Error(message))
  })

  it('leaves out a channel whose setting is empty, and says so when it is asked for', () => {
    // An empty setting is not an invalid one: the channel is left out without an error, and only
    // channelFor throws when it is asked for.
    const channels = buildChannels({ ...settings, giteeRepository: '' })
    expect(channels.map((channel) => channel.source)).toEqual(['github'])
    expect(() => channelFor('gitee', channels)).toThrow(new Error('Gitee 更新渠道尚未配置'))
    expect(channelFor('github', channels).repository).toBe('a/b')
    expect(buildChannels({ ...settings, githubRepository: 'my_org-1/app.v2_x' })[1].repository).toBe('my_org-1/app.v2_x')
  })
})

describe('validateRelease', () => {
  it('turns a GitHub release into a candidate with its package address', () => {
    // At this stage urls holds just the candidate's own address. Another channel's address is
    // added later, by chooseRelease.
    expect(validateRelease(githubRelease(V), manifestOf(V), 'github')).toEqual<ReleaseCandidate>({
      versionName: V,
      versionCode: 315,
      size: SIZE,
      sha256: SHA,
      url: githubFile(V, APK),
      urls: [githubFile(V, APK)],
      source: 'github',
      notes: '修正若干问题。',
    })
  })

  it('turns a Gitee release into a candidate whose address is built from its tag', () => {
    const candidate = validateRelease(giteeRelease(V), manifestOf(V), 'gitee')
    expect(candidate).toMatchObject({ source: 'gitee', url: giteeFile(V, APK), urls: [giteeFile(V, APK)] })
  })

  // The manifest stays valid throughout, so each refusal comes from the release or from its
  // disagreement with the manifest. The prerelease and draft flags must be present and false. Two
  // files named update.json are refused like none, since neither can be preferred. A bare "?"
  // parses to an empty query, so looking at the parsed query alone would not notice it. The host
  // "github.com.evil.example" begins with the right name, so hosts must be compared whole.
  it.each<[string, unknown, string]>([
    ['a list instead of a release', [githubRelease(V)], '发布信息格式不正确'],
    ['an upper-case V', githubRelease(V, { tag_name: 'V0.3.15' }), NOT_FORMAL],
    ['two numbers', githubRelease(V, { tag_name: 'v0.3' }), NOT_FORMAL],
    ['a suffix', githubRelease(V, { tag_name: 'v0.3.15-beta' }), NOT_FORMAL],
    ['non-ASCII digits', githubRelease(V, { tag_name: 'v０.3.15' }), NOT_FORMAL],
    ['a prerelease', githubRelease(V, { prerelease: true }), NOT_FORMAL],
    ['no prerelease field', githubRelease(V, { prerelease: undefined }), NOT_FORMAL],
    ['a draft', githubRelease(V, { draft: true }), NOT_FORMAL],
    ['no draft field (GitHub always states it)', githubRelease(V, { draft: undefined }), NOT_FORMAL],
    ['no asset list', githubRelease(V, { assets: null }), '发布信息缺少安装包'],
    [
      'two uploaded update.json',
      githubRelease(V, { assets: [githubAsset('v0.3.15', 'update.json'), ...(githubRelease(V).assets as unknown[])] }),
      '此版本缺少 update.json，请稍后重试',
    ],
    ['an update.json not yet uploaded', withAsset('update.json', { state: 'new' }), '此版本缺少 update.json，请稍后重试'],
    ['no package', githubRelease(V, { assets: [githubAsset('v0.3.15', 'update.json')] }), `此版本缺少 ${APK}，请稍后重试`],
    ['an update.json of 0 bytes', withAsset('update.json', { size: 0 }), '更新清单大小无效'],
    ['an update.json over 16384 bytes', withAsset('update.json', { size: 16385 }), '更新清单大小无效'],
    ['an update.json size as text', withAsset('update.json', { size: '420' }), '更新清单大小无效'],
    ['a manifest address with a query', withAsset('update.json', { browser_download_url: `${githubFile(V, 'update.json')}?x=1` }), FOREIGN],
    [
      'a manifest address with an empty query',
      withAsset('update.json', { browser_download_url: `${githubFile(V, 'update.json')}?` }),
      FOREIGN,
    ],
    ['a package address with a fragment', withAsset(APK, { browser_download_url: `${githubFile(V, APK)}#a` }), FOREIGN],
    [
      'a package address with a port',
      withAsset(APK, { browser_download_url: githubFile(V, APK).replace('github.com', 'github.com:8443') }),
      FOREIGN,
    ],
    [
      'a package address on another host',
      withAsset(APK, { browser_download_url: githubFile(V, APK).replace('github.com', 'github.com.evil.example') }),
      FOREIGN,
    ],
    [
      'a package address with user info',
      withAsset(APK, { browser_download_url: githubFile(V, APK).replace('https://', 'https://u:p@') }),
      FOREIGN,
    ],
    ['a package address over plain HTTP', withAsset(APK, { browser_download_url: githubFile(V, APK).replace('https:', 'http:') }), FOREIGN],
    [
      'a package of another repository',
      withAsset(APK, { browser_download_url: githubFile(V, APK).replace('inkboat/mozhou', 'inkboat/other') }),
      FOREIGN,
    ],
    ['a package address that is no address', withAsset(APK, { browser_download_url: 'not an address' }), FOREIGN],
    ['a package size unlike the manifest', withAsset(APK, { size: SIZE + 1 }), MISMATCH],
    ['a package digest unlike the manifest', withAsset(APK, { digest: `sha256:${'cd'.repeat(32)}` }), MISMATCH],
  ])('refuses a GitHub release with %s', (_case, release, message) => {
    expect(() => validateRelease(release, manifestOf(V), 'github')).toThrow(new Error(message))
  })

  // The digest is optional: when it is absent or null, the manifest's sha256 is the one the
  // candidate carries. When it is present it must agree, as the last row above shows.
  it.each([
    ['no digest field', { digest: undefined }],
    ['a null digest', { digest: null }],
    ['an address differing only in letter case', { browser_download_url: githubFile(V, APK).replace('inkboat/mozhou', 'InkBoat/Mozhou') }],
  ])('takes a GitHub package asset with %s', (_case, change) => {
    expect(validateRelease(withAsset(APK, change), manifestOf(V), 'github').versionName).toBe(V)
  })

  // The size limits are 1048576 and 314572800 bytes, and each size here is one byte outside. The
  // upper-case row needs at least one letter in SHA, since digits alone would not change and the
  // manifest would be accepted.
  it.each<[string, Record<string, unknown>]>([
    ['a size one byte below 1 MiB', { size: 1048575 }],
    ['a size one byte above 300 MiB', { size: 314572801 }],
    ['version code 0', { versionCode: 0 }],
    ['a version code past 2147483647', { versionCode: 2147483648 }],
    ['a fractional version code', { versionCode: 3.5 }],
    ['an upper-case digest', { sha256: SHA.toUpperCase() }],
    ['a short digest', { sha256: SHA.slice(1) }],
    ['schema version 2', { schemaVersion: 2 }],
    ['another package', { packageName: 'io.example.app' }],
    ['another version name', { versionName: '0.3.16' }],
    ['another package file', { apkName: 'mozhou.apk' }],
  ])('refuses a manifest with %s on both channels', (_case, change) => {
    // The same manifest goes through both channels, because these rules do not depend on where the
    // release came from.
    expect(() => validateRelease(giteeRelease(V), manifestOf(V, change), 'gitee')).toThrow(new Error(MISMATCH))
    expect(() => validateRelease(githubRelease(V), manifestOf(V, change), 'github')).toThrow(new Error(MISMATCH))
  })

  // The counterpart of the refusals above: the limits themselves are allowed. Matching against the
  // change also proves that the value reaches the candidate unaltered.
  it.each([
    ['1 MiB', { size: 1048576 }],
    ['300 MiB', { size: 314572800 }],
    ['version code 1', { versionCode: 1 }],
    ['version code 2147483647', { versionCode: 2147483647 }],
  ])('takes a manifest at the bound %s', (_case, change) => {
    expect(validateRelease(giteeRelease(V), manifestOf(V, change), 'gitee')).toMatchObject(change)
  })

  it('refuses a manifest that is not an object, or whose text is over 16384 characters', () => {
    // An array is an object to typeof, so it has to be ruled out separately, even when it wraps a
    // valid manifest.
    expect(() => validateRelease(giteeRelease(V), [manifestOf(V)], 'gitee')).toThrow(new Error('发布信息格式不正确'))
    // The padding alone fills the 16384 characters, so the remaining fields push the text over the
    // limit.
    expect(() => validateRelease(giteeRelease(V), manifestOf(V, { padding: 'x'.repeat(16384) }), 'gitee')).toThrow(
      new Error('发布信息过大'),
    )
  })

  it('takes a Gitee release without a draft field, but not a draft', () => {
    // Differs from GitHub, where a release without this field is refused. A draft that is stated
    // is refused on both.
    expect(validateRelease(giteeRelease(V, { draft: undefined }), manifestOf(V), 'gitee').source).toBe('gitee')
    expect(() => validateRelease(giteeRelease(V, { draft: true }), manifestOf(V), 'gitee')).toThrow(new Error(NOT_FORMAL))
  })

  it('keeps leading zeros of the tag in the version name the manifest must match', () => {
    // Version names are compared as text here, not as numbers: 0.03.015 and 0.3.15 have equal
    // parts but are different names.
    const release = giteeRelease('0.03.015')
    expect(validateRelease(release, manifestOf('0.03.015'), 'gitee').versionName).toBe('0.03.015')
    // The package name is set to the one the tag calls for, which leaves the version name as the
    // only disagreement.
    expect(() => validateRelease(release, manifestOf('0.3.15', { apkName: 'mozhou-0.03.015.apk' }), 'gitee')).toThrow(new Error(MISMATCH))
  })

  it('cuts notes to 10000 characters and takes a body that is not text as no notes', () => {
    // One character over the limit, so exactly one is cut. Unusable notes never cause a refusal:
    // too long is shortened, and the wrong type becomes empty.
    expect(validateRelease(giteeRelease(V, { body: '字'.repeat(10001) }), manifestOf(V), 'gitee').notes).toHaveLength(10000)
    expect(validateRelease(giteeRelease(V, { body: { text: '…' } }), manifestOf(V), 'gitee').notes).toBe('')
  })

  it('keeps notes as plain text with their lines, without bidi overrides or controls', () => {
    // U+202E makes the text after it display from right to left, so the stored order and the order
    // seen would differ. With the direction marks and the null removed, the text appears as it is
    // stored. The CRLF becomes a single line feed, so the list item still starts its own line.
    const body = '\u202e。题问干若正修\u202c\r\n- 新增听书\u2066定时\u2069\u0000'
    expect(validateRelease(giteeRelease(V, { body }), manifestOf(V), 'gitee').notes).toBe('。题问干若正修\n- 新增听书定时')
  })
})

describe('isLowerVersionName', () => {
  // The parts are compared as numbers: 9 is below 15, although as text "9" sorts after "1". The
  // 7000 digits are far beyond what a Number can hold and must still count as higher. Equal names
  // are not lower, and a suffix on the second name does not make the first one lower.
  it.each([
    ['0.0.1', '0.3.15', true],
    ['0.3.9', '0.3.15', true],
    ['0.3.15', '0.3.15', false],
    ['1.0.0', '0.3.15', false],
    [`0.3.${'9'.repeat(7000)}`, '0.3.15', false],
    ['0.3.15', '0.3.15-debug', false],
  ])('%s below %s: %s', (a, b, lower) => {
    expect(isLowerVersionName(a, b)).toBe(lower)
  })
})

describe('chooseRelease', () => {
  // These run while the tests are being collected, so if one of them throws, the whole group fails
  // to load instead of a single test. The cases share the three objects and must copy them, as the
  // last one does, rather than change them.
  const gitee = validateRelease(giteeRelease(V), manifestOf(V), 'gitee')
  const github = validateRelease(githubRelease(V), manifestOf(V), 'github')
  const newer = validateRelease(githubRelease('0.4.0'), manifestOf('0.4.0', { versionCode: 400 }), 'github')

  it('takes the Gitee candidate of a version both offer, with both addresses, Gitee first', () => {
    // GitHub is passed first and Gitee still wins, so the result does not depend on the order of
    // the input.
    expect(chooseRelease([github, gitee], 'auto')).toEqual({ ...gitee, urls: [gitee.url, github.url] })
  })

  it('takes the highest version code whichever channel has it', () => {
    // Code 400 beats 315 even though Gitee is otherwise preferred. Only addresses of the same
    // version are joined, so urls keeps the single one for 0.4.0.
    expect(chooseRelease([gitee, newer, github], 'auto')).toEqual({ ...newer, urls: [newer.url] })
  })

  it('counts only the preferred channel, and gives nothing when it has nothing', () => {
    // Gitee has the same version, but its address is not added, because a channel that is not
    // preferred takes no part at all.
    expect(chooseRelease([gitee, github], 'github')).toEqual(github)
    expect(chooseRelease([github], 'gitee')).toBeNull()
    expect(chooseRelease([], 'auto')).toBeNull()
  })

  it('stops when the channels disagree on one version, unless only one of them counts', () => {
    // Only the digest differs, so both claim to be version 0.3.15 with different contents. Under
    // "auto" neither is picked over the other and the choice throws. With GitHub preferred, the
    // Gitee candidate is not compared and the conflict does not arise.
    const other = { ...github, sha256: 'cd'.repeat(32) }
    expect(() => chooseRelease([gitee, other], 'auto')).toThrow(new Error('两个渠道的同版本安装包不一致，已停止更新，请稍后重试'))
    expect(chooseRelease([gitee, other], 'github')).toEqual(other)
  })
})

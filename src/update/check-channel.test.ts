/*
 * Runs checkChannel against a fake site that maps addresses to answers and records the requests it
 * gets. A check asks the releases API first, picks a release, then fetches that release's
 * update.json and validates the two together, so most successful cases must serve both addresses.
 * An address that is not served answers 404, which several tests rely on. Time is faked throughout
 * because every check races against an 8000 ms limit.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  GITEE_LIST,
  GITHUB_LATEST,
  giteeFile,
  giteeRelease,
  githubAsset,
  githubFile,
  githubRelease,
  manifestOf,
  releaseSite,
} from '../../tests/support/releases'
import type { HttpResponse } from '../platform'
import { tick } from '../../tests/support/tick'
import { channelFor, checkChannel, validateRelease } from '.'

/**
 * channelFor throws for a channel that is not configured, so these tests need both repositories in
 * the build settings.
 */
const gitee = channelFor('gitee')
const github = channelFor('github')

beforeEach(() => {
  vi.useFakeTimers()
})

afterEach(() => {
  vi.useRealTimers()
})

describe('checkChannel on GitHub', () => {
  it('gives the latest release with its manifest, asking the API for JSON with its headers', async () => {
    const release: Record<string, unknown> = githubRelease('0.3.15')
    // The result keeps only the fields the check uses, and name is not one of them. The site
    // serves a separate record that still has it.
    delete release.name
    const http = releaseSite({ [GITHUB_LATEST]: githubRelease('0.3.15'), [githubFile('0.3.15', 'update.json')]: manifestOf('0.3.15') })
    await expect(checkChannel(github, { http })).resolves.toEqual({ source: 'github', release, manifest: manifestOf('0.3.15') })
    // The whole list is compared, so a third request or another order fails too. The GitHub
    // headers and the larger limit belong to the API request alone; the manifest gets no headers
    // and at most 16384 bytes.
    expect(http.requests).toEqual([
      {
        url: GITHUB_LATEST,
        method: 'GET',
        headers: { Accept: 'application/vnd.github+json', 'X-GitHub-Api-Version': '2026-03-10' },
        responseType: 'text',
        connectTimeout: 4000,
        readTimeout: 4000,
        disableRedirects: false,
        maxBodyBytes: 1_000_000,
      },
      expect.objectContaining({
        url: githubFile('0.3.15', 'update.json'),
        headers: undefined,
        disableRedirects: false,
        maxBodyBytes: 16384,
      }),
    ])
  })

  it('gives nothing for a repository without any release', async () => {
    // Only a 404 from GitHub's releases API means there is no release yet; for Gitee, or for a
    // manifest, the same status is an error.
    await expect(checkChannel(github, { http: releaseSite({}) })).resolves.toBeNull()
  })

  it('parses an answer that came as text', async () => {
    const http = releaseSite({
      [GITHUB_LATEST]: { status: 200, data: JSON.stringify(githubRelease('0.3.15')) },
      [githubFile('0.3.15', 'update.json')]: { status: 200, data: JSON.stringify(manifestOf('0.3.15')) },
    })
    // A string goes through the depth check and JSON.parse, while data that is already an object
    // skips both.
    await expect(checkChannel(github, { http })).resolves.toMatchObject({ source: 'github' })
  })

  it('fails when the manifest does not match the package', async () => {
    const http = releaseSite({
      [GITHUB_LATEST]: githubRelease('0.3.15'),
      [githubFile('0.3.15', 'update.json')]: manifestOf('0.3.15', { size: 1 }),
    })
    await expect(checkChannel(github, { http })).rejects.toThrow(new Error('更新清单与安装包不一致，无法下载'))
  })
})

describe('checkChannel on Gitee', () => {
  it('takes the highest formal version of the list: 0.10.0 of 0.9.12, 0.10.1 (a prerelease) and 0.10.0', async () => {
    // Compared as text, 0.9.12 would come above 0.10.0; by numbers 10 is more than 9. The
    // prerelease 0.10.1 is higher still but is filtered out before the sort.
    const list = [giteeRelease('0.9.12'), giteeRelease('0.10.1', { prerelease: true }), giteeRelease('0.10.0')]
    const http = releaseSite({ [GITEE_LIST]: list, [giteeFile('0.10.0', 'update.json')]: manifestOf('0.10.0') })
    const release: Record<string, unknown> = { ...list[2] }
    delete release.name
    await expect(checkChannel(gitee, { http })).resolves.toEqual({ source: 'gitee', release, manifest: manifestOf('0.10.0') })
    expect(http.requests[0]).toMatchObject({ url: GITEE_LIST, headers: undefined })
  })

  it('orders versions by their numbers: 1.10.0 above 1.9.0, and equal versions keep the list order', async () => {
    const first = giteeRelease('1.10.0', { body: '先列出' })
    // The sort is stable, so of the two v1.10.0 records the one listed first wins. The two-part
    // tag v1.11 is not taken, although its numbers are higher.
    const list = [giteeRelease('1.9.0'), first, giteeRelease('1.10.0', { body: '后列出' }), giteeRelease('v1.11', { tag_name: 'v1.11' })]
    const http = releaseSite({ [GITEE_LIST]: list, [giteeFile('1.10.0', 'update.json')]: manifestOf('1.10.0') })
    await expect(checkChannel(gitee, { http })).resolves.toMatchObject({ release: { tag_name: 'v1.10.0', body: '先列出' } })
  })

  it.each<[string, unknown]>([
    ['an empty list', []],
    ['only drafts and prereleases', [giteeRelease('1.0.0', { draft: true }), giteeRelease('1.1.0', { prerelease: true })]],
  ])('gives nothing for %s', async (_case, list) => {
    // With no formal release left the check ends before it asks for a manifest.
    await expect(checkChannel(gitee, { http: releaseSite({ [GITEE_LIST]: list }) })).resolves.toBeNull()
  })

  it('fails for an answer that is not a list, and for a repository that does not exist', async () => {
    await expect(checkChannel(gitee, { http: releaseSite({ [GITEE_LIST]: { message: 'x' } }) })).rejects.toThrow(
      new Error('Gitee 发布列表格式不正确'),
    )
    await expect(checkChannel(gitee, { http: releaseSite({}) })).rejects.toThrow(new Error('无法检查 Gitee 更新（HTTP 404）'))
  })
})

describe('answers that fail a check', () => {
  // The limit counts bytes, not characters: 书 takes 3 bytes in UTF-8, so 333,334 of them make
  // 1,000,002. The nested text is 800,000 bytes, under that limit, so it is the depth limit of 16
  // that refuses it before JSON.parse sees it.
  it.each<[string, unknown, string]>([
    ['status 403', { status: 403, data: {} }, 'GitHub 请求受限，请稍后重试或切换来源'],
    ['status 429', { status: 429, data: '' }, 'GitHub 请求受限，请稍后重试或切换来源'],
    ['status 500', { status: 500, data: '' }, '无法检查 GitHub 更新（HTTP 500）'],
    ['a redirect that was not followed', { status: 302, data: '' }, '无法检查 GitHub 更新（HTTP 302）'],
    ['an answer over 1000000 bytes', { status: 200, data: { body: 'x'.repeat(1_000_000) } }, '发布信息过大'],
    ['text over 1000000 bytes', { status: 200, data: '书'.repeat(333_334) }, '发布信息过大'],
    ['text nested deeper than a release', { status: 200, data: `${'['.repeat(400_000)}${']'.repeat(400_000)}` }, '发布信息格式不正确'],
    ['text that is not JSON', { status: 200, data: '<html>' }, '发布信息格式不正确'],
  ])('fails on %s from the API', async (_case, answer, message) => {
    await expect(checkChannel(github, { http: releaseSite({ [GITHUB_LATEST]: answer }) })).rejects.toThrow(new Error(message))
  })

  it('keeps of a release only the fields it checks, and the two assets it looks at', async () => {
    const tag = 'v0.3.16'
    // The surplus stays within the size limits, so it is trimmed and not refused. The body has
    // 12,000 characters, of which 10,000 are kept; the author, the uploader, the debug package and
    // the manifest's extra field are dropped.
    const release = githubRelease('0.3.16', {
      author: { login: 'x', bio: 'y'.repeat(500_000) },
      body: '说明'.repeat(6000),
      assets: [
        { ...githubAsset(tag, 'update.json'), uploader: { login: 'x' } },
        githubAsset(tag, 'mozhou-0.3.16.apk'),
        githubAsset(tag, 'mozhou-0.3.16-debug.apk'),
      ],
    })
    const http = releaseSite({
      [GITHUB_LATEST]: release,
      [githubFile('0.3.16', 'update.json')]: manifestOf('0.3.16', { extra: 'z'.repeat(9000) }),
    })
    const found = await checkChannel(github, { http })
    expect(found).toEqual({
      source: 'github',
      release: {
        tag_name: tag,
        prerelease: false,
        draft: false,
        body: '说明'.repeat(5000),
        assets: [githubAsset(tag, 'update.json'), githubAsset(tag, 'mozhou-0.3.16.apk')],
      },
      manifest: manifestOf('0.3.16'),
    })
    // Validating the trimmed record gives the same result as the full one, so trimming must not
    // remove anything validateRelease reads.
    expect(validateRelease(found!.release, found!.manifest, 'github')).toEqual(validateRelease(release, manifestOf('0.3.16'), 'github'))
  })

  it('fails on a manifest over 16384 bytes, and on a manifest that is missing', async () => {
    const big = releaseSite({
      [GITEE_LIST]: [giteeRelease('0.3.15')],
      [giteeFile('0.3.15', 'update.json')]: { status: 200, data: JSON.stringify(manifestOf('0.3.15', { pad: 'x'.repeat(16384) })) },
    })
    await expect(checkChannel(gitee, { http: big })).rejects.toThrow(new Error('发布信息过大'))
    const missing = releaseSite({ [GITEE_LIST]: [giteeRelease('0.3.15')] })
    await expect(checkChannel(gitee, { http: missing })).rejects.toThrow(new Error('无法检查 Gitee 更新（HTTP 404）'))
  })

  it('fails with the network sentence when no answer comes', async () => {
    // The transport's own message is replaced by a sentence meant for the user.
    const http = releaseSite({ [GITHUB_LATEST]: () => Promise.reject(new Error('Unable to resolve host')) })
    await expect(checkChannel(github, { http })).rejects.toThrow(new Error('网络请求失败，请检查网络后重试'))
  })

  it('gives up after 8000 ms and ignores the late outcome', async () => {
    // The resolver is taken out of the promise so that the test can answer after the limit has
    // passed.
    let answer: (response: HttpResponse) => void = () => undefined
    const http = releaseSite({ [GITHUB_LATEST]: () => new Promise<HttpResponse>((resolve) => (answer = resolve)) })
    // Both outcomes become plain text at once, so the rejection has a handler before the clock
    // moves and is not reported as unhandled.
    const outcome = checkChannel(github, { http }).then(
      () => 'answered',
      (error: Error) => error.message,
    )
    await tick(7999)
    let settled = false
    // A promise cannot be asked whether it has settled, so a flag records it; the tick of 0 ms
    // lets a callback that is due run before the flag is read.
    void outcome.then(() => (settled = true))
    await tick(0)
    expect(settled).toBe(false)
    await tick(1)
    await expect(outcome).resolves.toBe('GitHub 检查超时')
    // The late answer lets the check go on to a manifest the site does not have. That failure is
    // dropped because the result was already settled at 8000 ms.
    answer({ status: 200, data: githubRelease('0.3.15') })
    await tick(0)
    await expect(outcome).resolves.toBe('GitHub 检查超时')
  })
})

import type { HttpRequest, HttpResponse, HttpService } from '../../src/platform'

// Release records of the shape GitHub and Gitee publish, and a stand-in native HTTP service that
// answers from a table of addresses, as the two services would.

export const SHA = 'ab'.repeat(32)
export const SIZE = 24_117_248

export function manifestOf(version: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    schemaVersion: 1,
    packageName: 'io.inkboat.app',
    versionName: version,
    apkName: `mozhou-${version}.apk`,
    versionCode: 315,
    size: SIZE,
    sha256: SHA,
    ...overrides,
  }
}

export function githubAsset(tag: string, name: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    name,
    state: 'uploaded',
    size: name === 'update.json' ? 420 : SIZE,
    browser_download_url: `https://github.com/inkboat/mozhou/releases/download/${tag}/${name}`,
    digest: name === 'update.json' ? null : `sha256:${SHA}`,
    ...overrides,
  }
}

export function githubRelease(version: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const tag = `v${version}`
  return {
    tag_name: tag,
    name: `墨舟 ${version}`,
    prerelease: false,
    draft: false,
    body: '修正若干问题。',
    assets: [githubAsset(tag, 'update.json'), githubAsset(tag, `mozhou-${version}.apk`)],
    ...overrides,
  }
}

export function giteeRelease(version: string, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { tag_name: `v${version}`, name: `墨舟 ${version}`, prerelease: false, body: '修正若干问题。', ...overrides }
}

export const GITHUB_LATEST = 'https://api.github.com/repos/inkboat/mozhou/releases/latest'
export const GITEE_LIST = 'https://gitee.com/api/v5/repos/inkboat/mozhou/releases?per_page=100&page=1&direction=desc'
export const githubFile = (version: string, file: string) => `https://github.com/inkboat/mozhou/releases/download/v${version}/${file}`
export const giteeFile = (version: string, file: string) => `https://gitee.com/inkboat/mozhou/releases/download/v${version}/${file}`

export type Answer = HttpResponse | (() => Promise<HttpResponse>)

export interface ReleaseSite extends HttpService {
  readonly requests: HttpRequest[]
}

/** Answers each address from the table (as decoded JSON, the way the native service labels it); others are 404. */
export function releaseSite(answers: Record<string, Answer | unknown>): ReleaseSite {
  const requests: HttpRequest[] = []
  return {
    requests,
    async request(request) {
      requests.push(request)
      if (!Object.hasOwn(answers, request.url)) return { status: 404, data: { message: 'Not Found' } }
      const answer = answers[request.url]
      if (typeof answer === 'function') return (answer as () => Promise<HttpResponse>)()
      if (typeof answer === 'object' && answer !== null && 'status' in answer && 'data' in answer) return answer as HttpResponse
      return { status: 200, data: answer }
    },
  }
}

import { BodyTooLarge, type HttpRequest, type HttpResponse, type HttpService } from '../../src/platform'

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

function answerOf(answer: Answer | unknown): Promise<HttpResponse> | HttpResponse {
  if (typeof answer === 'function') return (answer as () => Promise<HttpResponse>)()
  if (typeof answer === 'object' && answer !== null && 'status' in answer && 'data' in answer) return answer as HttpResponse
  return { status: 200, data: answer }
}

/**
 * Answers each address from the table (as decoded JSON, the way the native service labels it);
 * others are 404. A body longer than the caller takes fails as the service's does.
 */
export function releaseSite(answers: Record<string, Answer | unknown>): ReleaseSite {
  const requests: HttpRequest[] = []
  return {
    requests,
    async request(request) {
      requests.push(request)
      if (!Object.hasOwn(answers, request.url)) return { status: 404, data: { message: 'Not Found' } }
      const response = await answerOf(answers[request.url])
      const text = typeof response.data === 'string' ? response.data : JSON.stringify(response.data)
      if (request.maxBodyBytes !== undefined && Buffer.byteLength(text) > request.maxBodyBytes) throw new BodyTooLarge()
      return response
    },
  }
}

/** A release as both channels publish it: version, code and package digest as given. */
export function bothChannels(version: string, manifest: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    ...giteeChannel(version, manifest),
    ...githubChannel(version, manifest),
  }
}

export function giteeChannel(version: string, manifest: Record<string, unknown> = {}): Record<string, unknown> {
  return { [GITEE_LIST]: [giteeRelease(version)], [giteeFile(version, 'update.json')]: manifestOf(version, manifest) }
}

export function githubChannel(version: string, manifest: Record<string, unknown> = {}): Record<string, unknown> {
  const sha256 = typeof manifest.sha256 === 'string' ? manifest.sha256 : SHA
  const size = typeof manifest.size === 'number' ? manifest.size : SIZE
  const tag = `v${version}`
  const release = githubRelease(version, {
    assets: [githubAsset(tag, 'update.json'), githubAsset(tag, `mozhou-${version}.apk`, { size, digest: `sha256:${sha256}` })],
  })
  return { [GITHUB_LATEST]: release, [githubFile(version, 'update.json')]: manifestOf(version, manifest) }
}

/** A package of `size` bytes of a fixed pattern, with its SHA-256 in lower-case hex. */
export async function packageOf(size: number, seed = 7): Promise<{ bytes: Uint8Array<ArrayBuffer>; sha256: string }> {
  const bytes = new Uint8Array(size)
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + seed) & 0xff
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))
  return { bytes, sha256: Array.from(digest, (byte) => byte.toString(16).padStart(2, '0')).join('') }
}

/** The answer of a file server to a GET with an optional "bytes=start-end" range. */
export function rangeAnswer(
  bytes: Uint8Array,
  range: string | undefined,
): { status: number; body: Uint8Array; headers: Record<string, string> } {
  const match = range ? /^bytes=(\d+)-(\d*)$/.exec(range) : null
  if (!match) return { status: 200, body: bytes, headers: { 'content-length': String(bytes.length) } }
  const start = Number(match[1])
  const end = Math.min(bytes.length - 1, match[2] ? Number(match[2]) : bytes.length - 1)
  const body = bytes.subarray(start, end + 1)
  return {
    status: 206,
    body,
    headers: { 'content-range': `bytes ${start}-${end}/${bytes.length}`, 'content-length': String(body.length) },
  }
}

function toBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64')
}

/**
 * A native HTTP service that serves packages by address, honouring ranges as a file server
 * does, and answers other addresses from `others` (a release site, say).
 */
export function packageSite(packages: Record<string, Uint8Array>, others?: HttpService): ReleaseSite {
  const requests: HttpRequest[] = []
  return {
    requests,
    async request(request) {
      requests.push(request)
      const bytes = packages[request.url]
      if (!bytes) {
        if (others) return others.request(request)
        return { status: 404, data: '' }
      }
      const answer = rangeAnswer(bytes, request.headers?.Range)
      return { status: answer.status, data: request.responseType === 'arraybuffer' ? toBase64(answer.body) : '' }
    },
  }
}

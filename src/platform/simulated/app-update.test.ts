import { describe, expect, it, vi } from 'vitest'
import { packageOf, packageSite } from '../../../tests/support/releases'
import type { DownloadStatus, PackageRelease } from '../app-update'
import type { HttpService } from '../http'
import { createSimulatedAppUpdate, NOT_DOWNLOADED, NOTHING_TO_CONTINUE, PACKAGE_MISMATCH, PACKAGE_UNREACHABLE } from './app-update'

// The installer stand-in really fetches the package in ranges and checks it with Web Crypto; these
// run on real timers with a fast pace.

const SIZE = 1_200_000
const GITEE = 'https://gitee.com/inkboat/mozhou/releases/download/v0.3.16/mozhou-0.3.16.apk'
const GITHUB = 'https://github.com/inkboat/mozhou/releases/download/v0.3.16/mozhou-0.3.16.apk'

async function setUp(http: (bytes: Uint8Array) => HttpService, pace = { chunkBytes: 400_000, stepMs: 0, verifyMs: 0 }) {
  const { bytes, sha256 } = await packageOf(SIZE)
  const installer = createSimulatedAppUpdate({ http: http(bytes), installed: { versionCode: 315, versionName: '0.3.15' }, pace })
  const reports: DownloadStatus[] = []
  await installer.addListener('updateState', (status) => reports.push(status))
  const release: PackageRelease = {
    versionName: '0.3.16',
    versionCode: 316,
    size: SIZE,
    sha256,
    url: GITEE,
    urls: [GITEE, GITHUB],
    source: 'gitee',
    notes: '',
  }
  const phase = async () => (await installer.getStatus()).download?.phase
  return { installer, reports, release, phase, bytes }
}

describe('the simulated installer', () => {
  it('fetches the package range by range, verifies it and reports each step', async () => {
    const site = vi.fn((bytes: Uint8Array) => packageSite({ [GITEE]: bytes }))
    const { installer, reports, release, phase } = await setUp(site)
    await installer.download({ ...release, sourcePreference: 'auto' })
    await vi.waitFor(async () => expect(await phase()).toBe('ready'))
    expect(reports.map((report) => `${report.phase} ${report.downloaded}`)).toEqual([
      'downloading 0',
      'downloading 400000',
      'downloading 800000',
      'verifying 1200000',
      'ready 1200000',
    ])
    expect(reports.at(-1)).toMatchObject({ total: SIZE, versionName: '0.3.16', versionCode: 316, source: 'gitee', error: '' })
  })

  it('goes on to the next address when one cannot be reached', async () => {
    const { installer, release, phase } = await setUp((bytes) => {
      const files = packageSite({ [GITHUB]: bytes })
      return { request: async (request) => (request.url === GITEE ? Promise.reject(new Error('connect failed')) : files.request(request)) }
    })
    await installer.download({ ...release, sourcePreference: 'auto' })
    await vi.waitFor(async () => expect(await phase()).toBe('ready'))
  })

  it('fails when no address answers, and refuses to continue what it never started', async () => {
    const { installer, release } = await setUp(() => packageSite({}))
    await expect(installer.download({ sourcePreference: 'auto' })).rejects.toThrow(NOTHING_TO_CONTINUE)
    await installer.download({ ...release, sourcePreference: 'auto' })
    await vi.waitFor(async () =>
      expect((await installer.getStatus()).download).toMatchObject({ phase: 'error', error: PACKAGE_UNREACHABLE }),
    )
  })

  it('pauses and continues where it stopped, keeping the bytes it had', async () => {
    let asked: string[] = []
    const { installer, release, phase } = await setUp(
      (bytes) => {
        const files = packageSite({ [GITEE]: bytes })
        return {
          request: (request) => {
            asked.push(request.headers?.Range ?? '')
            return files.request(request)
          },
        }
      },
      { chunkBytes: 400_000, stepMs: 60_000, verifyMs: 0 },
    )
    await installer.download({ ...release, sourcePreference: 'auto' })
    await vi.waitFor(() => expect(installer.requests).toHaveLength(1))
    await vi.waitFor(async () => expect((await installer.getStatus()).download?.downloaded).toBe(400_000))
    await installer.pause()
    expect(await phase()).toBe('paused')
    asked = []
    installer.setPace({ stepMs: 0 })
    await installer.download({ sourcePreference: 'gitee' })
    await vi.waitFor(async () => expect(await phase()).toBe('ready'))
    expect(asked).toEqual(['bytes=400000-799999', 'bytes=800000-1199999'])
  })

  it('refuses a package whose digest does not match, and fetches it anew on the next try', async () => {
    const { installer, release, phase } = await setUp((bytes) => packageSite({ [GITEE]: bytes }))
    await installer.download({ ...release, sha256: '0'.repeat(64), sourcePreference: 'auto' })
    await vi.waitFor(async () =>
      expect((await installer.getStatus()).download).toMatchObject({ phase: 'error', error: PACKAGE_MISMATCH, downloaded: 0 }),
    )
    await expect(installer.install()).rejects.toThrow(NOT_DOWNLOADED)
    await installer.download({ ...release, sourcePreference: 'auto' })
    await vi.waitFor(async () => expect(await phase()).toBe('ready'))
  })

  it('needs the permission to install until it is granted; an installation replaces the installed version', async () => {
    const { installer, release, phase } = await setUp((bytes) => packageSite({ [GITEE]: bytes }))
    await installer.download({ ...release, sourcePreference: 'auto' })
    await vi.waitFor(async () => expect(await phase()).toBe('ready'))
    await expect(installer.install()).resolves.toEqual({ permissionRequired: true })
    expect(installer.installs).toBe(0)
    installer.grantInstall()
    expect(await installer.getStatus()).toMatchObject({ canInstall: true })
    await expect(installer.install()).resolves.toEqual({ permissionRequired: false })
    expect(installer.installs).toBe(1)
    installer.completeInstall()
    expect(await installer.getStatus()).toMatchObject({ versionCode: 316, versionName: '0.3.16', download: { phase: 'idle' } })
  })
})

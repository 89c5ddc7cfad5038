/*
 * Drives the controller made by `createUpdates` through loading, checking, changing settings and
 * user actions, and asserts on its `state`, on the stored entry and on the requests sent. Before
 * each test the preferences, the site and the installer are built anew, so a test first seeds the
 * stored entry or the answer table, then makes a controller and awaits its load before it checks.
 * The site and the installer are shared by controllers made within one test, which is how a
 * restart is played. Time stands still under fake timers until a test moves it, so intervals can
 * be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSimulatedAppUpdate, type SimulatedAppUpdate } from '../platform/simulated/app-update'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import type { InstallerListenerHandle, PreferencesService } from '../platform'
import {
  bothChannels,
  GITEE_LIST,
  giteeChannel,
  giteeFile,
  giteeRelease,
  GITHUB_LATEST,
  githubChannel,
  githubFile,
  manifestOf,
  releaseSite,
  type ReleaseSite,
} from '../../tests/support/releases'
import { tick } from '../../tests/support/tick'
import { buildChannels } from './channels'
import {
  CHECK_MESSAGES,
  createUpdates,
  DAY_MS,
  HOUR_MS,
  joinFailures,
  lowerNameMessage,
  PERMISSION_NEEDED,
  type Updates,
  type UpdateServices,
} from './controller'
import { BUILD_SETTINGS } from './settings'

/**
 * The baseline for the comparisons below: code 316 counts as newer, 315 as already installed, and
 * a name under 0.3.15 as lower.
 */
const INSTALLED = { versionCode: 315, versionName: '0.3.15' }
/**
 * Any start far more than a day after the epoch will do: a `lastCheck` and `lastAttempt` of 0 then
 * count as long past, so a first automatic check is due.
 */
const START = Date.UTC(2026, 11, 1, 8, 0)

let preferences: PreferencesService
let site: ReleaseSite
let installer: SimulatedAppUpdate
let updates: Updates

/** The release site answers from `answers`, changeable per test with `answer`. */
let answers: Record<string, unknown>

/**
 * Replaces the whole table instead of merging into it, so a channel left out of the new table
 * loses its earlier answer. The site reads the table at each request, so a change also reaches a
 * controller that already exists.
 */
function answer(table: Record<string, unknown>): void {
  answers = table
}

/**
 * Keeps the controller in `updates` so that `afterEach` can dispose of it. A second call in one
 * test replaces the first there, and only the last one made is disposed of automatically.
 */
function make(options: Partial<UpdateServices> = {}): Updates {
  updates = createUpdates({ installer, http: site, preferences, ...options })
  return updates
}

/**
 * Reads the entry under its literal key, as the seeding in the tests does, so a changed key would
 * show up as failures here. With nothing stored the result is null in spite of the declared type.
 */
async function stored(): Promise<Record<string, unknown>> {
  return JSON.parse((await preferences.get('app-updates')) ?? 'null') as Record<string, unknown>
}

/** The remembered result of a channel, as a check stores it. */
function remembered(source: 'gitee' | 'github', version: string, manifest: Record<string, unknown>) {
  return source === 'gitee'
    ? { source, release: giteeRelease(version), manifest: manifestOf(version, manifest) }
    : { source, release: githubChannel(version, manifest)[GITHUB_LATEST], manifest: manifestOf(version, manifest) }
}

/**
 * Listed under a channel's address, this makes that channel fail, which the controller treats
 * differently from a channel that answers but has no release.
 */
const failing = { status: 500, data: '' }
const GITEE_DOWN = '无法检查 Gitee 更新（HTTP 500）'
const GITHUB_DOWN = '无法检查 GitHub 更新（HTTP 500）'

beforeEach(() => {
  // `Date` is faked together with the timers, so `vi.setSystemTime` decides what the interval
  // checks see, and a timeout fires only when a test advances the time.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  vi.setSystemTime(START)
  preferences = createSimulatedPreferences(null)
  answers = {}
  const requests: ReleaseSite['requests'] = []
  site = {
    requests,
    // A new site is built for every request to pick up the current `answers`, so the log has to
    // live out here; a log kept by such a short-lived site would hold one request at most.
    request(request) {
      requests.push(request)
      return releaseSite(answers).request(request)
    },
  }
  installer = createSimulatedAppUpdate({ http: site, installed: INSTALLED, pace: { stepMs: 0, verifyMs: 0 } })
})

afterEach(() => {
  // Disposing again after a test has done so itself does nothing more, since the first call clears
  // the registration. The optional call covers a test that runs before any controller was made.
  updates?.dispose()
  vi.useRealTimers()
})

describe('loadUpdateState', () => {
  it('on the web sets initialized at once, reads no preference and never sends a request', async () => {
    const get = vi.fn(async () => null)
    const web = make({ installer: null, http: null, preferences: { get, set: vi.fn(), remove: vi.fn() } })
    expect(web.state.supported).toBe(false)
    await web.loadUpdateState()
    expect(web.state.initialized).toBe(true)
    await web.checkForUpdates(true)
    // This does write the preference through `set`, and its check then ends because there is no
    // installer or HTTP service. That is why only `get` is expected to stay uncalled.
    await web.setAutomaticChecks(true)
    expect(get).not.toHaveBeenCalled()
    expect(site.requests).toEqual([])
    expect(web.state).toMatchObject({ versionName: '0.3.15', latest: null, error: '' })
  })

  it('reads the stored settings, takes the installed version from the installer and offers a remembered newer release', async () => {
    const cached = [remembered('gitee', '0.3.16', { versionCode: 316 })]
    await preferences.set('app-updates', JSON.stringify({ automatic: false, source: 'gitee', lastCheck: 5, lastAttempt: 6, cached }))
    const controller = make()
    // The stored entry is restored before the installer is asked, and the status that follows
    // drops an offer whose code is not above the installed one. Here 316 is above 315, so the
    // offer survives both steps.
    await controller.loadUpdateState()
    expect(controller.state).toMatchObject({
      initialized: true,
      automatic: false,
      source: 'gitee',
      lastCheck: 5,
      versionCode: 315,
      versionName: '0.3.15',
      canInstall: false,
      latest: { versionName: '0.3.16', versionCode: 316, source: 'gitee' },
    })
  })

  it('reads an older entry whose cached holds one result as an object as the GitHub channel', async () => {
    // `Partial` makes `source` optional, which TypeScript requires before it lets the property be
    // deleted.
    const legacy: Partial<ReturnType<typeof remembered>> = remembered('github', '0.3.16', { versionCode: 316 })
    delete legacy.source
    await preferences.set('app-updates', JSON.stringify({ automatic: true, source: 'auto', lastCheck: 0, lastAttempt: 0, cached: legacy }))
    const controller = make()
    await controller.loadUpdateState()
    expect(controller.state.latest).toMatchObject({ versionName: '0.3.16', source: 'github' })
  })

  it('leaves a stored github preference at auto while no GitHub repository is configured', async () => {
    await preferences.set('app-updates', JSON.stringify({ source: 'github' }))
    const controller = make({ channels: buildChannels({ ...BUILD_SETTINGS, githubRepository: '' }) })
    // Restoring takes over a stored source only when it is auto or belongs to one of the given
    // channels; otherwise the state keeps the value it started with.
    await controller.loadUpdateState()
    expect(controller.state.source).toBe('auto')
  })

  // The third entry parses, and fails only when the release is chosen: both channels name 0.3.16
  // with code 316 but give different hashes. By then its `automatic: false` has been taken over
  // and stays, while both times and the remembered results are reset.
  it.each([
    ['text that is no JSON', '{"automatic": false,'],
    ['JSON that is no object', '[1, 2]'],
    [
      'channels that disagree on one version',
      JSON.stringify({
        automatic: false,
        lastCheck: START - 1000,
        lastAttempt: START - 1000,
        cached: [
          remembered('gitee', '0.3.16', { versionCode: 316 }),
          remembered('github', '0.3.16', { versionCode: 316, sha256: 'cd'.repeat(32) }),
        ],
      }),
    ],
  ])('starts afresh from a damaged entry (%s), keeping what was read before the damage', async (_, text) => {
    await preferences.set('app-updates', text)
    const controller = make()
    await controller.loadUpdateState()
    expect(controller.state).toMatchObject({ initialized: true, latest: null, lastCheck: 0, error: '' })
    // The last attempt is forgotten too: a forced check is not needed to ask the channels again.
    controller.state.automatic = true
    answer(bothChannels('0.3.16', { versionCode: 316 }))
    // Unforced on purpose. Had the third entry's `lastAttempt` of one second ago survived, the
    // one-hour interval would stop this check before any request.
    await controller.checkForUpdates()
    expect(controller.state.latest).toMatchObject({ versionName: '0.3.16' })
  })

  it('drops a remembered result that no longer validates and keeps the rest', async () => {
    // A valid release paired with a manifest whose code is 0, which validation refuses. Its
    // version is higher than 0.3.16, so it would win if it were let through.
    const broken = { ...remembered('github', '0.3.17', { versionCode: 317 }), manifest: manifestOf('0.3.17', { versionCode: 0 }) }
    const cached = [remembered('gitee', '0.3.16', { versionCode: 316 }), broken, 'nonsense']
    await preferences.set('app-updates', JSON.stringify({ cached }))
    const controller = make()
    await controller.loadUpdateState()
    expect(controller.state.latest).toMatchObject({ versionName: '0.3.16', urls: [giteeFile('0.3.16', 'mozhou-0.3.16.apk')] })
  })

  it('runs once for every caller, and after a failure removes its registration and runs again on the next call', async () => {
    // Only the first status call fails; later ones reach the simulated installer again, so the
    // retry can succeed.
    const getStatus = vi.spyOn(installer, 'getStatus').mockRejectedValueOnce(new Error('安装服务暂时不可用'))
    const removals: Array<ReturnType<typeof vi.fn>> = []
    // Bound before the spy is installed, so the mock calls the real method and not itself.
    const listen = installer.addListener.bind(installer)
    const addListener = vi.spyOn(installer, 'addListener').mockImplementation(async (event, handler): Promise<InstallerListenerHandle> => {
      const handle = await listen(event, handler)
      const remove = vi.fn(() => handle.remove())
      removals.push(remove)
      return { remove }
    })
    const controller = make()
    // Both calls are made before either is awaited, so the second gets the promise of the load
    // already running, and both see the same failure.
    const [first, second] = [controller.loadUpdateState(), controller.loadUpdateState()]
    await expect(first).rejects.toThrow('安装服务暂时不可用')
    await expect(second).rejects.toThrow('安装服务暂时不可用')
    expect(controller.state.initialized).toBe(false)
    expect(removals[0]).toHaveBeenCalledOnce()

    // The failure cleared the shared promise, so this call loads again, and the next returns at
    // once because loading has succeeded. One failed and one successful load make two status calls
    // and two registrations.
    await controller.loadUpdateState()
    await controller.loadUpdateState()
    expect(getStatus).toHaveBeenCalledTimes(2)
    expect(addListener).toHaveBeenCalledTimes(2)
    expect(controller.state.initialized).toBe(true)
  })
})

describe('checkForUpdates', () => {
  // Loading sends nothing to the channels, so the answers may be set before or after this; a
  // stored entry must be in place before it, because it is read only once.
  async function loaded(): Promise<Updates> {
    const controller = make()
    await controller.loadUpdateState()
    return controller
  }

  it('asks both channels and offers the release with both addresses, Gitee first, storing the result', async () => {
    answer(bothChannels('0.3.16', { versionCode: 316 }))
    const controller = await loaded()
    await controller.checkForUpdates()
    expect(controller.state.latest).toMatchObject({
      versionName: '0.3.16',
      source: 'gitee',
      urls: [giteeFile('0.3.16', 'mozhou-0.3.16.apk'), githubFile('0.3.16', 'mozhou-0.3.16.apk')],
    })
    // `message` stays empty although a release was found, because only a forced check reports its
    // outcome. `lastCheck` is set to the current time only because no channel failed.
    expect(controller.state).toMatchObject({ lastCheck: START, checking: false, error: '', message: '' })
    expect(await stored()).toMatchObject({ automatic: true, source: 'auto', lastCheck: START, lastAttempt: START })
    expect(((await stored()).cached as Array<{ source: string }>).map((result) => result.source)).toEqual(['gitee', 'github'])
  })

  it('does nothing 23 hours after a check that reached every channel, unless forced', async () => {
    answer(bothChannels('0.3.16', { versionCode: 316 }))
    const controller = await loaded()
    await controller.checkForUpdates()
    const asked = site.requests.length
    // The hour since the last attempt has passed, but 23 hours are less than the day required
    // since the last complete check. Both conditions must hold, and a forced check skips both.
    vi.setSystemTime(START + 23 * HOUR_MS)
    await controller.checkForUpdates()
    expect(site.requests.length).toBe(asked)
    await controller.checkForUpdates(true)
    expect(site.requests.length).toBeGreaterThan(asked)
    expect(controller.state.message).toBe(CHECK_MESSAGES.found)
  })

  it('after Gitee gave a release and GitHub failed, checks again at the first chance an hour after the attempt', async () => {
    answer({ ...giteeChannel('0.3.16', { versionCode: 316 }), [GITHUB_LATEST]: failing })
    const controller = await loaded()
    await controller.checkForUpdates()
    // One release was found, so the single failure does not fail the check, but it sets
    // `lastCheck` to 0. From then on only the hour since the attempt holds the next check back.
    expect(controller.state).toMatchObject({ lastCheck: 0, error: '', latest: { versionName: '0.3.16' } })
    const asked = site.requests.length
    vi.setSystemTime(START + HOUR_MS - 1)
    await controller.checkForUpdates()
    expect(site.requests.length).toBe(asked)
    // The interval is inclusive: one millisecond short of an hour is refused, exactly an hour is
    // enough.
    vi.setSystemTime(START + HOUR_MS)
    await controller.checkForUpdates()
    expect(site.requests.length).toBeGreaterThan(asked)
  })

  it('keeps latest, the remembered results and lastCheck when every channel fails, and waits for both intervals', async () => {
    answer(bothChannels('0.3.16', { versionCode: 316 }))
    const controller = await loaded()
    await controller.checkForUpdates()
    answer({ [GITEE_LIST]: failing, [GITHUB_LATEST]: failing })
    vi.setSystemTime(START + DAY_MS)
    await controller.checkForUpdates()
    expect(controller.state).toMatchObject({ error: `${GITEE_DOWN}；${GITHUB_DOWN}`, lastCheck: START, latest: { versionName: '0.3.16' } })
    // The attempt is saved before the channels are asked, so it is recorded even though the check
    // fails, while `lastCheck` keeps the time of the last success. At the next try the day has
    // already passed, and the hour since this attempt decides.
    expect(await stored()).toMatchObject({ lastCheck: START, lastAttempt: START + DAY_MS })
    const asked = site.requests.length
    vi.setSystemTime(START + DAY_MS + HOUR_MS - 1)
    await controller.checkForUpdates()
    expect(site.requests.length).toBe(asked)
    vi.setSystemTime(START + DAY_MS + HOUR_MS)
    await controller.checkForUpdates()
    expect(site.requests.length).toBeGreaterThan(asked)
  })

  it('keeps the remembered Gitee 12 against a fresh GitHub 11 while Gitee cannot be reached', async () => {
    // Code 1012 against the fresh 1011 makes the remembered release win. Gitee gave no answer, so
    // its earlier result is kept; had it answered, that answer would have replaced the remembered
    // one, even with a lower version or none.
    await preferences.set('app-updates', JSON.stringify({ cached: [remembered('gitee', '0.4.12', { versionCode: 1012 })] }))
    answer({ [GITEE_LIST]: failing, ...githubChannel('0.4.11', { versionCode: 1011 }) })
    const controller = await loaded()
    await controller.checkForUpdates(true)
    expect(controller.state.latest).toMatchObject({ versionName: '0.4.12', versionCode: 1012, source: 'gitee' })
    expect(controller.state).toMatchObject({ message: CHECK_MESSAGES.rememberedWon, error: '', lastCheck: 0 })
    // Both results are kept: GitHub's fresh one and Gitee's earlier one.
    expect(((await stored()).cached as Array<{ source: string }>).map((result) => result.source)).toEqual(['github', 'gitee'])
  })

  it('with the preference gitee asks Gitee alone, and its failure alone fails the check, keeping latest', async () => {
    await preferences.set('app-updates', JSON.stringify({ source: 'gitee', cached: [remembered('gitee', '0.3.16', { versionCode: 316 })] }))
    // GitHub has a newer release ready, so asking it by mistake would show in `latest` as well as
    // in the request log.
    answer({ [GITEE_LIST]: failing, ...githubChannel('0.3.17', { versionCode: 317 }) })
    const controller = await loaded()
    await controller.checkForUpdates(true)
    expect(controller.state).toMatchObject({ error: GITEE_DOWN, message: '', latest: { versionName: '0.3.16' } })
    expect(site.requests.map((request) => request.url)).toEqual([GITEE_LIST])
  })

  it('fails with the network sentence when no channel is configured', async () => {
    // With nothing to ask, zero failures equal zero channels asked, which counts as every channel
    // having failed. There is no failure text to join, so the general sentence is shown.
    const controller = make({ channels: [] })
    await controller.loadUpdateState()
    await controller.checkForUpdates(true)
    expect(controller.state.error).toBe('无法检查更新，请检查网络')
    expect(site.requests).toEqual([])
  })

  // Each row reaches a different message. In the third, GitHub has no entry in the table, which
  // must count as having no release: as a failure with nothing found, it would end in `error`. In
  // the fourth, 315 is not above 315, so nothing is offered, and the failed channel turns "up to
  // date" into "partly reached".
  it.each([
    ['a newer release', bothChannels('0.3.16', { versionCode: 316 }), CHECK_MESSAGES.found],
    ['the installed version on both channels', bothChannels('0.3.15', { versionCode: 315 }), CHECK_MESSAGES.upToDate],
    ['no release anywhere', { [GITEE_LIST]: [] }, CHECK_MESSAGES.nothingPublished],
    [
      'the installed version, one channel down',
      { ...githubChannel('0.3.15', { versionCode: 315 }), [GITEE_LIST]: failing },
      CHECK_MESSAGES.partlyReached,
    ],
  ])('reports the outcome of a forced check: %s', async (_, table, message) => {
    answer(table)
    const controller = await loaded()
    await controller.checkForUpdates(true)
    expect(controller.state).toMatchObject({ message, error: '' })
  })

  it('does not offer a release whose code is higher but whose name is lower than the installed one, and says why', async () => {
    answer(bothChannels('0.0.1', { versionCode: 999 }))
    const controller = await loaded()
    await controller.checkForUpdates(true)
    expect(controller.state).toMatchObject({ latest: null, error: '', message: lowerNameMessage('0.0.1', '0.3.15') })
    expect(controller.state.message).toBe('渠道发布的版本 0.0.1 低于当前版本 0.3.15，不作为更新提供')
    // Remembered, it is not offered at the next start either.
    const again = make()
    // The refused release was still stored, so this load reads it back and has to apply the name
    // rule again.
    await again.loadUpdateState()
    expect(again.state.latest).toBeNull()
  })

  it.each([
    ['a higher name of any length', `0.3.${'9'.repeat(7000)}`, true],
    ['the same name under a higher code', '0.3.15', true],
    ['a higher name with leading zeros', '00.04.00', true],
    ['a lower name', '0.3.14', false],
  ])('offers a release of a higher code with %s only when its name is not lower', async (_case, version, offered) => {
    // Code 400 is above 315 in each row, so the name alone decides. In 00.04.00 the second part
    // counts as 4, above 3, although as text "04" sorts before "3"; the offer keeps the name
    // exactly as published.
    answer(giteeChannel(version, { versionCode: 400 }))
    const controller = await loaded()
    await controller.checkForUpdates(true)
    expect(controller.state.latest?.versionName ?? null).toBe(offered ? version : null)
  })

  it('keeps of a remembered whole answer an older app stored only what it checks, at the next save', async () => {
    const whole = remembered('github', '0.3.16', { versionCode: 316 })
    const release = { ...(whole.release as object), author: { bio: 'x'.repeat(900_000) } }
    await preferences.set('app-updates', JSON.stringify({ cached: [{ ...whole, release }] }))
    const controller = make()
    await controller.loadUpdateState()
    expect(controller.state.latest).toMatchObject({ versionName: '0.3.16' })
    // Loading trims the remembered result only in memory. Switching the automatic check off is a
    // way to save without sending a request.
    await controller.setAutomaticChecks(false)
    const text = (await preferences.get('app-updates')) ?? ''
    expect(text.length).toBeLessThan(4000)
    expect(text).not.toContain('"author"')
  })

  it('stores of a release only what it checks again, not the whole answer', async () => {
    answer({
      ...bothChannels('0.3.16', { versionCode: 316 }),
      [GITHUB_LATEST]: {
        ...(githubChannel('0.3.16', { versionCode: 316 })[GITHUB_LATEST] as object),
        author: { bio: 'x'.repeat(900_000) },
      },
    })
    const controller = await loaded()
    await controller.checkForUpdates(true)
    expect(controller.state.latest).toMatchObject({ versionName: '0.3.16' })
    const text = (await preferences.get('app-updates')) ?? ''
    expect(text.length).toBeLessThan(4000)
    expect(text).not.toContain('"author"')
  })

  it('fails when both channels offer one version with different packages, keeping what it knew', async () => {
    // The hashes differ while name and code agree, so choosing a release throws before the found
    // results replace the remembered ones. The entry was last saved before the channels were
    // asked, hence the empty list below.
    answer({ ...giteeChannel('0.3.16', { versionCode: 316 }), ...githubChannel('0.3.16', { versionCode: 316, sha256: 'cd'.repeat(32) }) })
    const controller = await loaded()
    await controller.checkForUpdates(true)
    expect(controller.state).toMatchObject({ error: '两个渠道的同版本安装包不一致，已停止更新，请稍后重试', latest: null, message: '' })
    expect((await stored()).cached).toEqual([])
  })

  it('runs one check at a time', async () => {
    let release!: () => void
    answer({
      ...bothChannels('0.3.16', { versionCode: 316 }),
      [GITEE_LIST]: () => new Promise((resolve) => (release = () => resolve({ status: 200, data: [giteeRelease('0.3.16')] }))),
    })
    const controller = await loaded()
    const first = controller.checkForUpdates(true)
    // The check awaits the installer status and a save before it asks a channel, so `release` is
    // not assigned until those steps have run.
    await tick()
    expect(controller.state.checking).toBe(true)
    await controller.checkForUpdates(true)
    expect(site.requests.filter((request) => request.url === GITEE_LIST)).toHaveLength(1)
    release()
    await first
    expect(controller.state.checking).toBe(false)
  })

  it('gives up on a channel after 8000 ms', async () => {
    answer({ ...githubChannel('0.3.16', { versionCode: 316 }), [GITEE_LIST]: () => new Promise(() => undefined) })
    const controller = await loaded()
    const check = controller.checkForUpdates(true)
    // The check must not be awaited before this: its timeout runs on the fake clock, and nothing
    // else would advance it. The timed-out channel counts as failed, which leaves `lastCheck` at
    // 0.
    await tick(8000)
    await check
    expect(controller.state).toMatchObject({ latest: { source: 'github' }, message: CHECK_MESSAGES.found, lastCheck: 0 })
  })
})

describe('runAutomaticCheck', () => {
  it.each([
    ['without a refresh', false, 2],
    ['with a refresh of the installer status', true, 3],
  ])('loads the state, asks the installer %s and only then the channels', async (_, refresh, asked) => {
    answer(bothChannels('0.3.16', { versionCode: 316 }))
    const order: string[] = []
    const status = installer.getStatus.bind(installer)
    // The comma expression notes the step and then returns the real result, so the order is
    // recorded without changing what the controller receives. The index of the first channel step
    // then equals the number of status calls before it.
    vi.spyOn(installer, 'getStatus').mockImplementation(() => (order.push('status'), status()))
    const request = site.request.bind(site)
    vi.spyOn(site, 'request').mockImplementation((sent) => (order.push('channel'), request(sent)))
    await make().runAutomaticCheck(refresh)
    // Loading asks the installer once and every check once more before it asks a channel.
    expect(order.indexOf('channel')).toBe(asked)
    expect(order.slice(0, asked).every((step) => step === 'status')).toBe(true)
    expect(updates.state).toMatchObject({ initialized: true, error: '', latest: { versionName: '0.3.16' } })
  })

  it('puts a failed load into error instead of failing', async () => {
    // `loadUpdateState` rejects here; `runAutomaticCheck` catches that and skips the check, so no
    // channel is asked.
    vi.spyOn(installer, 'getStatus').mockRejectedValueOnce(new Error('安装服务没有响应'))
    await expect(make().runAutomaticCheck()).resolves.toBeUndefined()
    expect(updates.state.error).toBe('安装服务没有响应')
    expect(site.requests).toEqual([])
  })
})

describe('the settings', () => {
  it('stores a new channel preference, recomputes latest and checks that channel at once', async () => {
    answer({ ...giteeChannel('0.3.16', { versionCode: 316 }), ...githubChannel('0.3.17', { versionCode: 317 }) })
    const controller = make()
    await controller.loadUpdateState()
    await controller.checkForUpdates(true)
    expect(controller.state.latest).toMatchObject({ versionName: '0.3.17' })
    // Empties the array in place, because the site's `request` goes on writing to this same array.
    site.requests.length = 0
    // The switch first recomputes the offer from the remembered results, dropping from GitHub's
    // 317 to Gitee's 316, and then runs a forced check, which is why a message appears.
    await controller.setUpdateSource('gitee')
    expect(controller.state).toMatchObject({ source: 'gitee', latest: { versionName: '0.3.16' }, message: CHECK_MESSAGES.found })
    expect(site.requests.map((request) => request.url)).toEqual([GITEE_LIST, giteeFile('0.3.16', 'update.json')])
    expect(await stored()).toMatchObject({ source: 'gitee' })
  })

  it('refuses an unconfigured channel and ignores a change while the package downloads', async () => {
    const controller = make({ channels: buildChannels({ ...BUILD_SETTINGS, githubRepository: '' }) })
    await controller.loadUpdateState()
    await expect(controller.setUpdateSource('github')).rejects.toThrow('GitHub 更新渠道尚未配置')
    // Gitee is a configured channel, so the phase alone can be the reason the change is ignored.
    // An unconfigured channel throws before `source` is assigned; a running download returns
    // silently.
    controller.state.download = { ...controller.state.download, phase: 'downloading' }
    await controller.setUpdateSource('gitee')
    expect(controller.state.source).toBe('auto')
  })

  it('stores the automatic flag; turning it on checks when the intervals allow', async () => {
    answer(bothChannels('0.3.16', { versionCode: 316 }))
    const controller = make()
    await controller.loadUpdateState()
    await controller.setAutomaticChecks(false)
    expect(await stored()).toMatchObject({ automatic: false })
    await controller.checkForUpdates()
    expect(site.requests).toEqual([])
    // The check refused while the flag was off recorded no attempt, so both times are still 0 and
    // this one is due at once.
    await controller.setAutomaticChecks(true)
    expect(controller.state.latest).toMatchObject({ versionName: '0.3.16' })
  })
})

describe('user actions and the installer', () => {
  async function offered(version = '0.3.16', code = 316): Promise<Updates> {
    answer(bothChannels(version, { versionCode: code }))
    const controller = make()
    await controller.loadUpdateState()
    await controller.checkForUpdates(true)
    return controller
  }

  it('runs one task at a time, puts its failure into error and refreshes the installer status after it', async () => {
    const controller = make()
    await controller.loadUpdateState()
    const getStatus = vi.spyOn(installer, 'getStatus')
    let finish!: () => void
    // The operation starts synchronously within `runUpdateTask`, so `finish` is assigned and
    // `busy` is set before the second task is tried.
    const first = controller.runUpdateTask(() => new Promise<void>((resolve) => (finish = resolve)))
    const second = vi.fn()
    await controller.runUpdateTask(second)
    expect(second).not.toHaveBeenCalled()
    expect(controller.state.busy).toBe(true)
    finish()
    await first
    // The refused second task returns before the status refresh, so the single call belongs to the
    // first.
    expect(getStatus).toHaveBeenCalledTimes(1)
    await controller.runUpdateTask(controller.downloadUpdate)
    expect(controller.state).toMatchObject({ busy: false, error: '请先检查更新' })
  })

  it('hands the installer every field of latest with the channel preference', async () => {
    const controller = await offered()
    const download = vi.spyOn(installer, 'download')
    await controller.downloadUpdate()
    expect(download).toHaveBeenCalledWith({
      versionName: '0.3.16',
      versionCode: 316,
      size: 24_117_248,
      sha256: 'ab'.repeat(32),
      url: giteeFile('0.3.16', 'mozhou-0.3.16.apk'),
      urls: [giteeFile('0.3.16', 'mozhou-0.3.16.apk'), githubFile('0.3.16', 'mozhou-0.3.16.apk')],
      source: 'gitee',
      notes: '修正若干问题。',
      sourcePreference: 'auto',
    })
    // Gives the installer time to report; its `updateState` event replaces `state.download` as a
    // whole.
    await tick()
    expect(controller.state.download).toMatchObject({ versionName: '0.3.16', total: 24_117_248, source: 'gitee' })
  })

  it('continues an interrupted download of a version newer than latest instead of starting latest', async () => {
    const newer = await offered('0.3.17', 317)
    await newer.downloadUpdate()
    await installer.pause()
    newer.dispose()
    // The newer release was withdrawn; the channels now offer an older one.
    const controller = await offered('0.3.16', 316)
    // The new controller learns of the download from the installer they share. Code 317 is above
    // the offered 316, so the installer gets only the channel preference and continues what it
    // already holds.
    expect(controller.state.download).toMatchObject({ phase: expect.stringMatching(/^(paused|error)$/), versionCode: 317 })
    const download = vi.spyOn(installer, 'download')
    await controller.downloadUpdate()
    expect(download).toHaveBeenCalledWith({ sourcePreference: 'auto' })
  })

  it('continues an interrupted download by its version name when nothing newer is offered', async () => {
    const offeredFirst = await offered()
    await offeredFirst.downloadUpdate()
    await installer.pause()
    // With no offer its code counts as 0, so an interrupted download with any higher code is
    // continued instead of ending in the request to check first.
    offeredFirst.state.latest = null
    const download = vi.spyOn(installer, 'download')
    await offeredFirst.downloadUpdate()
    expect(download).toHaveBeenCalledWith({ sourcePreference: 'auto' })
  })

  it('asks for the permission message when the system must allow installing first, and drops latest once installed', async () => {
    const controller = await offered()
    vi.spyOn(installer, 'install').mockResolvedValueOnce({ permissionRequired: true })
    await controller.runUpdateTask(controller.installUpdate)
    expect(controller.state.message).toBe(PERMISSION_NEEDED)
    // The reported code 316 equals that of the offer, and an offer ends as soon as its code is no
    // longer above the installed one.
    vi.spyOn(installer, 'getStatus').mockResolvedValueOnce({ versionCode: 316, versionName: '0.3.16', canInstall: true })
    await controller.refreshInstallerStatus()
    expect(controller.state).toMatchObject({ latest: null, versionName: '0.3.16', versionCode: 316, canInstall: true })
  })
})

describe('joinFailures', () => {
  // Repeats are dropped wherever they occur, not just next to each other, and the order of first
  // appearance is kept: the third row's last entry vanishes because it already came first.
  it.each([
    [
      ['无法检查 Gitee 更新（HTTP 500）', '无法检查 GitHub 更新（HTTP 500）'],
      '无法检查 Gitee 更新（HTTP 500）；无法检查 GitHub 更新（HTTP 500）',
    ],
    [['网络请求失败，请检查网络后重试', '网络请求失败，请检查网络后重试'], '网络请求失败，请检查网络后重试'],
    [['一', '二', '一'], '一；二'],
  ])('joins %j once each', (failures, joined) => {
    expect(joinFailures(failures)).toBe(joined)
  })
})

import {
  errorMessage,
  OPERATION_FAILED,
  systemClock,
  type AppUpdate,
  type Clock,
  type HttpService,
  type InstallerListenerHandle,
} from '../platform'
import type { PreferencesService } from '../platform'
import { channelFor, UPDATE_CHANNELS, type UpdateChannel } from './channels'
import { checkChannel } from './check-channel'
import {
  chooseRelease,
  isLowerVersionName,
  keptRelease,
  validateRelease,
  versionLabel,
  type ChannelRelease,
  type ReleaseCandidate,
} from './release'
import type { ChannelPreference } from './settings'
import { createUpdateState } from './state'
import { parseStoredUpdates, storedUpdatesText } from './stored-updates'
import { UPDATES_KEY } from '../store'

export const DAY_MS = 86_400_000
export const HOUR_MS = 3_600_000

export const CHECK_FAILED = '无法检查更新，请检查网络'
export const CHANNEL_FAILED = '更新渠道暂时不可用'
export const CHECK_FIRST = '请先检查更新'
export const UNSUPPORTED = 'Android 版支持在应用内下载和安装更新。'
export const PERMISSION_NEEDED = '允许墨舟安装应用后，返回这里点击「安装更新」'

export const CHECK_MESSAGES = {
  rememberedWon: '保留已确认的较新版本；该渠道暂时无法连接，可稍后重试',
  found: '发现新版本，可以下载更新',
  partlyReached: '可用渠道未发现新版本；部分渠道暂时无法连接',
  upToDate: '已经是最新版本',
  nothingPublished: '仓库暂未发布版本',
} as const

export interface UpdateServices {
  /** The installer; null where the app cannot update itself (web). */
  installer: AppUpdate | null
  /** The native HTTP service the channels are asked through; null on the web. */
  http: HttpService | null
  preferences: PreferencesService
  /** The configured release channels; the build's own when not given. */
  channels?: readonly UpdateChannel[]
  clock?: Clock
}

export type Updates = ReturnType<typeof createUpdates>

/** The candidates of those results that still pass validation, against these channels. */
function candidatesOf(results: readonly ChannelRelease[], channels: readonly UpdateChannel[]): ReleaseCandidate[] {
  return results.flatMap((result) => {
    try {
      return [validateRelease(result.release, result.manifest, result.source, channels)]
    } catch {
      return []
    }
  })
}

/** The update controller over the installer and the release channels; main.ts makes the one the app uses. */
export function createUpdates({ installer, http, preferences, channels = UPDATE_CHANNELS, clock = systemClock }: UpdateServices) {
  const supported = installer !== null && http !== null
  const state = createUpdateState(supported)
  let lastAttempt = 0
  let remembered: ChannelRelease[] = []
  let loading: Promise<void> | undefined
  let loaded = false
  let registration: InstallerListenerHandle | undefined

  /** Reads the stored settings and starts listening to the installer; every caller shares one load. */
  function loadUpdateState(): Promise<void> {
    if (loaded) return Promise.resolve()
    loading ??= load().then(
      () => {
        loaded = true
      },
      (error: unknown) => {
        loading = undefined
        throw error
      },
    )
    return loading
  }

  async function load(): Promise<void> {
    if (!installer) {
      state.initialized = true
      return
    }
    const text = await preferences.get(UPDATES_KEY)
    if (text !== null) restore(text)
    const handle = await installer.addListener('updateState', (status) => {
      state.download = status
    })
    try {
      await refreshInstallerStatus()
    } catch (error) {
      await handle.remove().catch(() => undefined)
      throw error
    }
    registration = handle
    state.initialized = true
  }

  function restore(text: string): void {
    try {
      const stored = parseStoredUpdates(text)
      state.automatic = stored.automatic
      if (stored.source === 'auto' || channels.some((channel) => channel.source === stored.source)) {
        state.source = stored.source as ChannelPreference
      }
      state.lastCheck = stored.lastCheck
      lastAttempt = stored.lastAttempt
      // An older app kept whole answers; from now on only what is checked again is kept.
      remembered = stored.cached
        .filter((result) => candidatesOf([result], channels).length === 1)
        .map((result) => ({ source: result.source, ...keptRelease(result.release, result.manifest, result.source) }))
      recomputeLatest()
    } catch {
      // A damaged entry costs only what it remembered: the next check asks the channels afresh.
      remembered = []
      state.latest = null
      state.lastCheck = 0
      lastAttempt = 0
    }
  }

  /**
   * The choice when it is newer than the installed version. A release whose code is higher but
   * whose name is lower than the installed one's is not offered: the system would install it by
   * its code, and the reader would be asked to "update" to an older-looking version, which a
   * mistaken or a hostile channel (rolling the app back to an old build) would look like alike.
   */
  function offered(choice: ReleaseCandidate | null): ReleaseCandidate | null {
    if (!choice || choice.versionCode <= state.versionCode) return null
    return isLowerVersionName(choice.versionName, state.versionName) ? null : choice
  }

  /** The release to offer among what is remembered; fails when the channels disagree. */
  function recomputeLatest(): void {
    state.latest = offered(chooseRelease(candidatesOf(remembered, channels), state.source))
  }

  async function refreshInstallerStatus(): Promise<void> {
    if (!installer) return
    const status = await installer.getStatus()
    state.versionCode = status.versionCode
    if (typeof status.versionName === 'string') state.versionName = status.versionName
    state.canInstall = status.canInstall === true
    if (status.download) state.download = status.download
    // A finished installation ends the offer.
    if (state.latest && state.latest.versionCode <= status.versionCode) state.latest = null
  }

  function save(): Promise<void> {
    return preferences.set(
      UPDATES_KEY,
      storedUpdatesText({ automatic: state.automatic, source: state.source, lastCheck: state.lastCheck, lastAttempt, cached: remembered }),
    )
  }

  function due(now: number): boolean {
    return state.automatic && now - state.lastCheck >= DAY_MS && now - lastAttempt >= HOUR_MS
  }

  /** Asks the channels; an automatic check runs only when the two intervals allow it. */
  async function checkForUpdates(forced = false): Promise<void> {
    if (!supported || !http || state.checking) return
    if (!forced && !due(clock.now())) return
    state.checking = true
    state.error = ''
    state.message = ''
    try {
      await refreshInstallerStatus()
      lastAttempt = clock.now()
      await save()
      const asked = state.source === 'auto' ? channels : channels.filter((channel) => channel.source === state.source)
      const outcomes = await Promise.allSettled(asked.map((channel) => checkChannel(channel, { http, clock, channels })))
      const found: ChannelRelease[] = []
      const failures: string[] = []
      const answered = new Set<string>()
      outcomes.forEach((outcome, i) => {
        if (outcome.status === 'rejected') {
          failures.push(errorMessage(outcome.reason, CHANNEL_FAILED))
          return
        }
        answered.add(asked[i].source)
        if (outcome.value) found.push(outcome.value)
      })
      if (failures.length === asked.length || (found.length === 0 && failures.length > 0)) throw new Error(joinFailures(failures))
      // A channel that could not be reached keeps what it announced before.
      const kept = [...found, ...remembered.filter((result) => !answered.has(result.source))]
      const fresh = chooseRelease(candidatesOf(found, channels), state.source)
      const overall = chooseRelease(candidatesOf(kept, channels), state.source)
      const rememberedWins = overall !== null && (fresh === null || overall.versionCode > fresh.versionCode)
      const result = rememberedWins ? overall : fresh
      remembered = kept
      state.latest = offered(result)
      if (forced) {
        const refused = result && !state.latest && result.versionCode > state.versionCode ? result : null
        state.message = refused
          ? lowerNameMessage(refused.versionName, state.versionName)
          : checkMessage(rememberedWins, found.length > 0, failures.length > 0)
      }
      state.lastCheck = failures.length > 0 ? 0 : clock.now()
      await save()
    } catch (error) {
      state.error = errorMessage(error, CHECK_FAILED)
    } finally {
      state.checking = false
    }
  }

  /**
   * What the app does on its own at start-up and on coming back to the foreground: loads the
   * update state (once), with `refresh` asks the installer's status again, and runs an automatic
   * check. Never fails: a failure is `error`'s to show.
   */
  async function runAutomaticCheck(refresh = false): Promise<void> {
    try {
      await loadUpdateState()
      if (refresh) await refreshInstallerStatus()
      await checkForUpdates()
    } catch (error) {
      state.error = errorMessage(error, CHECK_FAILED)
    }
  }

  function checkMessage(rememberedWins: boolean, somethingFound: boolean, someFailed: boolean): string {
    if (state.latest) return rememberedWins ? CHECK_MESSAGES.rememberedWon : CHECK_MESSAGES.found
    if (!somethingFound) return CHECK_MESSAGES.nothingPublished
    return someFailed ? CHECK_MESSAGES.partlyReached : CHECK_MESSAGES.upToDate
  }

  /** Stores the channel preference and checks at once; refused while a check or a download runs. */
  async function setUpdateSource(source: ChannelPreference): Promise<void> {
    const phase = state.download.phase
    if (state.checking || phase === 'downloading' || phase === 'verifying') return
    if (source !== 'auto') channelFor(source, channels)
    state.source = source
    state.error = ''
    state.message = ''
    state.lastCheck = 0
    lastAttempt = 0
    recomputeLatest()
    await save()
    await checkForUpdates(true)
  }

  async function setAutomaticChecks(automatic: boolean): Promise<void> {
    state.automatic = automatic
    await save()
    if (automatic) await checkForUpdates()
  }

  /** Runs one user action at a time, then refreshes the installer's status; a failure lands in `error`. */
  async function runUpdateTask(operation: () => unknown): Promise<void> {
    if (state.busy) return
    state.busy = true
    state.error = ''
    state.message = ''
    try {
      await operation()
    } catch (error) {
      state.error = errorMessage(error, OPERATION_FAILED)
    }
    try {
      await refreshInstallerStatus()
    } catch (error) {
      state.error ||= errorMessage(error, OPERATION_FAILED)
    } finally {
      state.busy = false
    }
  }

  function requireInstaller(): AppUpdate {
    if (!installer) throw new Error(UNSUPPORTED)
    return installer
  }

  /** Continues an interrupted download of a newer version, else starts the offered release. */
  async function downloadUpdate(): Promise<void> {
    const plugin = requireInstaller()
    const { download, latest } = state
    const sourcePreference = state.source
    const interrupted = download.phase === 'paused' || download.phase === 'error'
    if (interrupted && (download.versionCode ?? 0) > (latest?.versionCode ?? 0)) return plugin.download({ sourcePreference })
    if (latest && latest.versionCode > state.versionCode) {
      const { versionName, versionCode, size, sha256, url, urls, source, notes } = latest
      return plugin.download({ versionName, versionCode, size, sha256, url, urls: [...urls], source, notes, sourcePreference })
    }
    if (interrupted && download.versionName) return plugin.download({ sourcePreference })
    throw new Error(CHECK_FIRST)
  }

  async function pauseUpdateDownload(): Promise<void> {
    await requireInstaller().pause()
  }

  async function installUpdate(): Promise<void> {
    const answer = await requireInstaller().install()
    if (answer?.permissionRequired === true) state.message = PERMISSION_NEEDED
  }

  /** Stops listening to the installer. */
  function dispose(): void {
    void registration?.remove().catch(() => undefined)
    registration = undefined
  }

  return {
    state,
    channels,
    loadUpdateState,
    refreshInstallerStatus,
    checkForUpdates,
    runAutomaticCheck,
    setUpdateSource,
    setAutomaticChecks,
    runUpdateTask,
    downloadUpdate,
    pauseUpdateDownload,
    installUpdate,
    dispose,
  }
}

export function lowerNameMessage(offered: string, installed: string): string {
  return `渠道发布的版本 ${versionLabel(offered)} 低于当前版本 ${versionLabel(installed)}，不作为更新提供`
}

/** The channels' failure messages, each said once: two channels failing alike need not repeat it. */
export function joinFailures(failures: readonly string[]): string {
  return [...new Set(failures)].join('；')
}

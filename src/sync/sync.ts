import { computed, reactive, watch, type WatchStopHandle } from 'vue'
import { BUILTIN_SOURCE_IDS, type Library } from '../library'
import { errorMessage, type Clock, type PreferencesService, type SecretStore } from '../platform'
import type { SourceNetwork } from '../sources'
import type { RecordStore } from '../store'
import { checkAccount, DEFAULT_FOLDER, type SyncAccount } from './account'
import { applyMerged, type JumpOffer, type SyncLibrary } from './apply'
import { createDavClient, NOT_WEBDAV, SyncError, type DavClient } from './dav-client'
import {
  decodeDeviceFile,
  decodeDevices,
  DEVICE_FILE_TYPE,
  deviceFileName,
  DEVICES_FILE,
  encodeDeviceFile,
  encodeDevices,
  SYNC_FORMAT,
  UnusableFile,
  type DeviceListing,
} from './device-file'
import { booksElsewhere, identityKey, localEntries, mergeEntries, type BookIdentity, type SyncEntries } from './entries'
import {
  forgetPassword,
  forgetStoredAccount,
  placeOf,
  readAccount,
  readDevice,
  readMemory,
  writeAccount,
  writeDevice,
  writeMemory,
  writePassword,
  type DeviceRecord,
  type LastResult,
  type ReadAccount,
  type StoredAccount,
} from './memory'

/** At most one automatic sync a minute. */
export const SYNC_GAP_MS = 60000
/** A position change is synced this long after it, so that a reading session sends one. */
export const AFTER_POSITION_MS = 30000

const NO_ACCOUNT = '请先填写同步服务器、用户名和应用密码'
/** The stored password can no longer be opened (storage partly cleared, its key gone). */
export const PASSWORD_LOST = '同步密码已失效，请重新输入应用密码并保存'
const NO_SOURCE = (name: string) => `这本书的书源“${name}”没有安装，请先在书源页安装它`

export interface SyncState {
  loaded: boolean
  /** Whether the app runs in a browser, which keeps the password in its own storage. */
  inBrowser: boolean
  /** The account without its password; null until one is set up. */
  account: { server: string; user: string; folder: string } | null
  /** Whether a password is stored (it is never shown again). */
  hasPassword: boolean
  /** The account is there but its password cannot be read any more: it must be entered again. */
  passwordLost: boolean
  auto: boolean
  deviceId: string
  running: boolean
  last: LastResult | null
  /** Books another device has that this one lacks. */
  elsewhere: BookIdentity[]
  /** History key of the book being added from its source. */
  adding: string
  /** A newer position from another device for the book open in the reader, until answered. */
  jump: JumpOffer | null
}

/** What sync needs of the reader: which book it shows, and moving or keeping its place. */
export interface SyncReader {
  openBookId(): string | undefined
  goToPosition(chapterId: string, paragraph: number, offset: number): Promise<void>
  /** Saves the reader's own position now, making it the newest. */
  persist(): Promise<void>
}

export interface SyncServices {
  library: SyncLibrary & Pick<Library, 'addBook'>
  store: RecordStore
  preferences: PreferencesService
  /** Where the password is kept, sealed. */
  secrets: SecretStore
  network: SourceNetwork
  clock: Clock
  /** How this device is named to the others ("网页版", "手机"). */
  deviceName: string
  /** True in a browser: the password then lives in the browser's storage, and the server must allow CORS. */
  inBrowser?: boolean
  reader?: SyncReader
}

export interface AccountInput {
  server: string
  user: string
  /** Empty keeps the stored password. */
  password: string
  folder: string
  auto: boolean
}

export type Sync = ReturnType<typeof createSync>

interface Listing {
  devices: DeviceListing[]
  /** Whether the server has the file at all. */
  found: boolean
  etag?: string
  problem?: string
}

function summary(others: number): string {
  if (others === 0) return '同步完成。还没有其他设备：在另一台设备上填写同一个服务器和文件夹即可'
  return `同步完成，已与另外 ${others} 台设备保持一致`
}

export function createSync({ library, store, preferences, secrets, network, clock, deviceName, inBrowser = false, reader }: SyncServices) {
  const stores = { preferences, secrets }
  const state = reactive<SyncState>({
    loaded: false,
    inBrowser,
    account: null,
    hasPassword: false,
    passwordLost: false,
    auto: true,
    deviceId: '',
    running: false,
    last: null,
    elsewhere: [],
    adding: '',
    jump: null,
  })
  let device: DeviceRecord | undefined
  let running: Promise<void> | undefined
  let lastRunAt = -Infinity
  let cancelTimer: (() => void) | undefined
  let dueAt = Infinity
  let wanted = false
  let seenPosition = 0
  /** Automatic syncs run only once started (main.ts starts them; a test may not). */
  let autoStarted = false
  const stops: Array<() => void> = []

  function show(account: ReadAccount | undefined): void {
    state.account = account ? { server: account.server, user: account.user, folder: account.folder } : null
    state.hasPassword = Boolean(account?.password)
    state.passwordLost = account?.passwordLost ?? false
    state.auto = account?.auto ?? true
  }

  async function loadSync(): Promise<void> {
    device = await readDevice(preferences)
    state.deviceId = device.id
    state.last = device.last
    show(await readAccount(stores))
    state.loaded = true
  }

  /** Checks and stores the account; an empty password keeps the stored one for the same server and login. */
  async function saveAccount(input: AccountInput): Promise<void> {
    const stored = await readAccount(stores)
    const checked = checkAccount({
      server: input.server,
      user: input.user,
      password: input.password || '-',
      folder: input.folder || DEFAULT_FOLDER,
    })
    // The stored password goes only to the server and login it was given for.
    const sameLogin = stored && stored.server === checked.server && stored.user === checked.user
    const password = input.password || (sameLogin ? stored.password : '')
    const account = checkAccount({ ...checked, password })
    // Another login's password goes before the new address is stored: a save cut short may leave
    // the account without a password, never with one meant for a different server.
    if (!sameLogin) await forgetPassword(secrets)
    await writeAccount(preferences, { ...account, auto: input.auto })
    if (input.password) await writePassword(secrets, input.password)
    show({ ...account, auto: input.auto, passwordLost: false })
    requestAutoSync(0)
  }

  async function setAutoSync(auto: boolean): Promise<void> {
    const stored = await readAccount(stores)
    if (stored) await writeAccount(preferences, { ...stored, auto })
    state.auto = auto
    if (!auto) stopTimer()
  }

  /** Forgets the account and its password on this device; the folder on the server stays. */
  async function forgetAccount(): Promise<void> {
    stopTimer()
    await forgetStoredAccount(stores)
    show(undefined)
    state.elsewhere = []
  }

  async function readDevicesFile(client: DavClient): Promise<Listing> {
    const file = await client.get(DEVICES_FILE)
    if (!file) return { devices: [], found: false }
    // A web server that answers every address with its start page is no WebDAV folder.
    if (file.type === 'text/html') throw new SyncError(NOT_WEBDAV)
    try {
      return { devices: decodeDevices(file.bytes), found: true, etag: file.etag }
    } catch (error) {
      return { devices: [], found: true, etag: file.etag, problem: `${DEVICES_FILE}：${errorMessage(error)}` }
    }
  }

  /** Lists this device in devices.json: only replacing the version read, so a device joining at the same moment is kept. */
  async function join(client: DavClient, listing: Listing, known: readonly string[]): Promise<void> {
    let current = listing
    for (let attempt = 0; attempt < 3; attempt++) {
      const me = device!.id
      const listed = new Map(current.devices.map((entry) => [entry.id, entry]))
      // Devices known from their entries stay listed even when the list itself was lost.
      for (const id of known) if (!listed.has(id)) listed.set(id, { id, name: '', joinedAt: 0 })
      listed.set(me, { id: me, name: deviceName, joinedAt: clock.now() })
      // A weak ETag (Apache's for a second after a write) never matches: the write goes unconditionally.
      const strong = current.etag && !current.etag.startsWith('W/') ? current.etag : undefined
      const condition = strong ? { ifMatch: strong } : current.found ? {} : { ifNoneMatch: '*' as const }
      if (await client.put(DEVICES_FILE, encodeDevices([...listed.values()]), { contentType: 'application/json', ...condition })) return
      current = await readDevicesFile(client)
      if (current.devices.some((entry) => entry.id === me)) return
    }
  }

  async function round(account: StoredAccount): Promise<LastResult> {
    const me = device!.id
    const client = createDavClient(account, network)
    const place = placeOf(account)
    const listing = await readDevicesFile(client)
    const memory = await readMemory(store, place)
    const skipped: string[] = listing.problem ? [listing.problem] : []
    const names = new Map(listing.devices.map((entry) => [entry.id, entry.name]))
    const others = new Set(listing.devices.map((entry) => entry.id))
    for (const entry of Object.values(memory.entries)) others.add(entry.deviceId)
    others.delete(me)
    const remotes: SyncEntries[] = []
    for (const id of others) {
      const name = deviceFileName(id)
      const file = await client.get(name)
      if (!file) continue
      try {
        const { file: decoded } = decodeDeviceFile(file.bytes, id)
        names.set(id, decoded.deviceName || names.get(id) || '')
        remotes.push(decoded.entries)
      } catch (error) {
        if (!(error instanceof UnusableFile)) throw error
        const label = names.get(id)
        skipped.push(`${name}${label ? `（${label}）` : ''}：${error.message}`)
      }
    }
    const { state: libraryState } = library
    const local = localEntries(
      {
        books: libraryState.books,
        history: libraryState.history,
        sources: libraryState.sources,
        settings: libraryState.settings,
        builtinSourceIds: new Set(BUILTIN_SOURCE_IDS),
      },
      memory,
      me,
      clock.now(),
    )
    const merged = mergeEntries(memory.entries, local.entries, ...remotes)
    const outcome = await applyMerged(library, merged, local.entries, { openInReader: () => reader?.openBookId() })
    skipped.push(...outcome.problems)
    if (outcome.jump) state.jump = outcome.jump
    // Kept before anything is sent: what was taken here is known as merged even if the upload fails.
    await writeMemory(store, place, { entries: merged, books: local.books, sources: [...local.sources, ...outcome.installed] })
    seenPosition = latestPosition.value
    state.elsewhere = booksElsewhere(merged, libraryState)
    const bytes = encodeDeviceFile({ format: SYNC_FORMAT, deviceId: me, deviceName, writtenAt: clock.now(), entries: merged })
    // One PUT of the whole file: the server keeps the old file until the new one has arrived
    // (a cut-short upload is refused by its gzip check when read).
    await client.put(deviceFileName(me), bytes, { contentType: DEVICE_FILE_TYPE })
    if (!listing.devices.some((entry) => entry.id === me)) await join(client, listing, [...others])
    const message = summary(remotes.length)
    return { ok: true, message, at: clock.now(), skipped }
  }

  async function record(last: LastResult): Promise<void> {
    state.last = last
    if (!device) return
    device = { ...device, last }
    // The result shows from memory even when it cannot be stored.
    await writeDevice(preferences, device).catch(() => undefined)
  }

  /** One sync with the server; a second call while one runs shares it. Failures are shown, never thrown. */
  function syncNow(): Promise<void> {
    running ??= (async () => {
      state.running = true
      lastRunAt = clock.now()
      try {
        if (!device) await loadSync()
        const account = await readAccount(stores)
        if (!account) throw new Error(NO_ACCOUNT)
        if (account.passwordLost) {
          show(account)
          throw new Error(PASSWORD_LOST)
        }
        await record(await round(account))
      } catch (error) {
        await record({ ok: false, message: errorMessage(error, '同步未完成，请重试'), at: clock.now(), skipped: [] })
      } finally {
        state.running = false
        running = undefined
        if (wanted) {
          wanted = false
          requestAutoSync(0)
        }
      }
    })()
    return running
  }

  function stopTimer(): void {
    cancelTimer?.()
    cancelTimer = undefined
    dueAt = Infinity
  }

  /** Asks for an automatic sync `delay` ms from now, never sooner than a minute after the last one. */
  function requestAutoSync(delay: number): void {
    if (!autoStarted || !state.auto || !state.account) return
    if (running) {
      wanted = true
      return
    }
    const now = clock.now()
    const at = Math.max(now + delay, lastRunAt + SYNC_GAP_MS)
    if (cancelTimer && dueAt <= at) return
    stopTimer()
    dueAt = at
    cancelTimer = clock.after(at - now, () => {
      cancelTimer = undefined
      dueAt = Infinity
      void syncNow()
    })
  }

  // The newest reading position of the shelf, walked again only when a position changes.
  const latestPosition = computed(() => {
    let latest = 0
    for (const book of library.state.books) latest = Math.max(latest, book.progress?.updatedAt ?? 0)
    return latest
  })

  /**
   * Starts the automatic syncs: once the library is loaded, whenever `onForeground` reports the
   * app back in front, and 30 s after a reading position changes.
   */
  function startAutoSync(onForeground?: (handler: () => void) => () => void): void {
    autoStarted = true
    const started: WatchStopHandle = watch(
      () => library.state.initialized && state.loaded,
      (ready) => {
        if (!ready) return
        seenPosition = latestPosition.value
        requestAutoSync(0)
      },
      { immediate: true },
    )
    const positions = watch(latestPosition, (latest) => {
      if (!library.state.initialized || latest <= seenPosition) return
      seenPosition = latest
      requestAutoSync(AFTER_POSITION_MS)
    })
    stops.push(started, positions)
    if (onForeground) stops.push(onForeground(() => requestAutoSync(0)))
  }

  function dispose(): void {
    autoStarted = false
    stopTimer()
    for (const stop of stops.splice(0)) stop()
  }

  /** Adds a book another device has, from its source here; the history brings its position. */
  async function addFromSource(book: BookIdentity): Promise<void> {
    const source = library.state.sources.find((installed) => installed.manifest.id === book.sourceId)
    if (!source) throw new Error(NO_SOURCE(book.sourceId))
    const key = identityKey(book)
    state.adding = key
    try {
      const reference = { id: book.id, title: book.title, author: book.author, ...(book.url !== undefined && { url: book.url }) }
      await library.addBook(source, reference)
      state.elsewhere = state.elsewhere.filter((other) => identityKey(other) !== key)
    } finally {
      state.adding = ''
    }
  }

  /** The reader moves to the other device's position. */
  async function acceptJump(): Promise<void> {
    const jump = state.jump
    state.jump = null
    if (!jump || !reader || reader.openBookId() !== jump.localId) return
    await reader.goToPosition(jump.chapterId, jump.paragraph, jump.offset)
  }

  /** The reader stays; its own position becomes the newest, so the other devices take it. */
  async function declineJump(): Promise<void> {
    const jump = state.jump
    state.jump = null
    if (jump && reader?.openBookId() === jump.localId) await reader.persist()
  }

  /** The reader closed: an offer for its book is moot, its own position was just saved. */
  function readerClosed(): void {
    state.jump = null
  }

  return {
    state,
    loadSync,
    saveAccount,
    setAutoSync,
    forgetAccount,
    syncNow,
    requestAutoSync,
    startAutoSync,
    dispose,
    addFromSource,
    acceptJump,
    declineJump,
    readerClosed,
    /** Resolves when the sync under way, if any, has ended: for tests. */
    idle: (): Promise<void> => running ?? Promise.resolve(),
  }
}

export type { SyncAccount }

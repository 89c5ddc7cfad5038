/*
 * Runs whole devices against one WebDAV server and checks what each ends up holding after syncing.
 * Most tests make a change on one device, sync it, sync another, then read the second device's
 * library, the sync state or the stored files. A fresh server for each test keeps the folders
 * apart, while devices within a test meet through that server's folder. Order matters throughout:
 * a device learns of a change after its maker has uploaded it, so the sequence of syncs is part of
 * what is tested. Later groups cover failures, the stored password, and the timing of automatic
 * syncs under a faked clock.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { gunzipSync } from 'fflate'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { collectSnapshot } from '../backup'
import { historyKey, SYNC_ACCOUNT_KEY, SYNC_MEMORY_KEY } from '../store'
import { systemClock, type Clock } from '../platform'
import { SECRETS_DATABASE } from '../platform/secrets.web'
import { openKeyValueDb, type KeyValueDb } from '../platform/simulated/key-value-db'
import { createSimulatedHttp } from '../platform/simulated/http'
import { fakeHosts } from '../../tests/support/fake-host'
import { chapters, makeBook } from '../../tests/support/library'
import { sharedBook, sharedOf, syncDevice, synced, THIRD_SOURCE, type SyncDevice } from '../../tests/support/sync-devices'
import { tick } from '../../tests/support/tick'
import { DAV_PASSWORD, DAV_USER, startDavServer, type TestDavServer } from '../../tests/support/webdav-server'
import { missingFolder, NOT_WEBDAV, UNREACHABLE, WRONG_PASSWORD } from './dav-client'
import { deviceFileName, DAMAGED, encodeDeviceFile, NEWER_FORMAT } from './device-file'
import { AFTER_POSITION_MS, PASSWORD_LOST, SYNC_GAP_MS } from './sync'

// Two or three devices, each with its own real store and library, kept in step through a real
// WebDAV server on loopback.

let server: TestDavServer
/**
 * Stop functions owed by the running test, run in the order they were pushed; a test that opens a
 * server of its own adds to the list.
 */
const stopped: Array<() => Promise<void>> = []

beforeEach(async () => {
  server = await startDavServer()
  stopped.push(() => server.stop())
})

afterEach(async () => {
  // Real timers return before the stops are awaited, so that closing a server cannot hang on a
  // faked setTimeout.
  vi.useRealTimers()
  // splice(0) empties the list as it hands it over, so the next test does not stop these servers
  // again.
  for (const stop of stopped.splice(0)) await stop()
})

const SOURCE = THIRD_SOURCE
/**
 * Reads server.url when called, so it works only inside a test, after beforeEach has started the
 * server.
 */
const device = (name: string, options?: Parameters<typeof syncDevice>[2]) => syncDevice(server.url, name, options)
const bookOf = sharedOf

describe('sync through a WebDAV folder', () => {
  it('carries a position moved on one device to the other', async () => {
    const phone = await device('手机', { books: [sharedBook()] })
    const laptop = await device('电脑', { books: [sharedBook()] })
    await synced(phone)
    await phone.library.updateProgress(bookOf(phone), 'c3', 12, 0.5)
    await synced(phone)
    await synced(laptop)
    // The time must be the phone's own. Were the position stamped afresh on arrival, the laptop
    // would look like the later reader and could override what the phone does next.
    expect(bookOf(laptop).progress).toMatchObject({
      chapterId: 'c3',
      paragraph: 12,
      offset: 0.5,
      updatedAt: bookOf(phone).progress!.updatedAt,
    })
    // The index counts from zero, so index 3 goes with the title of the fourth chapter.
    expect(bookOf(laptop).progressChapter).toEqual({ index: 3, title: '第4章' })
    expect(laptop.library.state.history.find((entry) => entry.key === historyKey(SOURCE.manifest.id, 'shared'))).toMatchObject({
      chapterId: 'c3',
    })
    expect(laptop.sync.state.last?.message).toBe('同步完成，已与另外 1 台设备保持一致')
    // Each device wrote its own file; the list names both.
    const listed = JSON.parse(new TextDecoder().decode((await server.read('mozhou/devices.json'))!))
    // Both sides are sorted because the test is about who is listed, not in which order.
    expect(listed.devices.map((entry: { name: string }) => entry.name).sort()).toEqual(['手机', '电脑'].sort())
    expect(await server.read(`mozhou/${deviceFileName(phone.sync.state.deviceId)}`)).not.toBeNull()
  })

  // Run once for each order of syncing, since the outcome must depend on the stamps and not on who
  // reaches the server first.
  it.each([['phone first'], ['laptop first']])('ends with both devices equal when both changed offline (%s)', async (order) => {
    let now = 1_800_000_000_000
    // Both devices share this clock, and now is read at each call, so every `now += 1000` below
    // moves them together and makes their stamps strictly ordered.
    const clock: Clock = { ...systemClock, now: () => now }
    const phone = await device('手机', { clock, books: [sharedBook()] })
    const laptop = await device('电脑', { clock, books: [sharedBook(), makeBook({ id: 'own', title: '只在电脑上' })] })
    await synced(phone)
    await synced(laptop)
    // Offline: the phone reads on, the laptop changes the text size and reads less far.
    now += 1000
    // The laptop's position is stamped one second after the start and the phone's two seconds
    // after, so the phone's c2 has to win on both devices.
    await laptop.library.updateProgress(bookOf(laptop), 'c1', 3, 0)
    // Settings carry no time of their own: localEntries stamps a changed value with the time of
    // the sync. The phone's unchanged settings keep their earlier stamp, so 26 wins in either
    // order.
    Object.assign(laptop.library.state.settings, { fontSize: 26 })
    now += 1000
    await phone.library.updateProgress(bookOf(phone), 'c2', 8, 0.25)
    const [first, second] = order === 'phone first' ? [phone, laptop] : [laptop, phone]
    now += 1000
    // Three syncs are the least that can settle it. The first device uploads without knowing the
    // other's changes, the second merges both, and the first must come back to fetch what the
    // second added.
    await synced(first)
    await synced(second)
    await synced(first)
    for (const one of [phone, laptop]) {
      expect(bookOf(one).progress).toMatchObject({ chapterId: 'c2', paragraph: 8, offset: 0.25 })
      expect(one.library.state.settings.fontSize).toBe(26)
      // One entry each: both devices read the same book, so their histories meet under one key,
      // and the laptop's own book was never read.
      expect(one.library.state.history.map((entry) => entry.key).sort()).toEqual([historyKey(SOURCE.manifest.id, 'shared')].sort())
    }
    // A book known from another device is offered, not put into the library.
    expect(phone.sync.state.elsewhere.map((book) => book.title)).toEqual(['只在电脑上'])
    const files = await Promise.all(
      [phone, laptop].map(async (one) => {
        const bytes = await server.read(`mozhou/${deviceFileName(one.sync.state.deviceId)}`)
        return JSON.parse(new TextDecoder().decode(gunzipSync(bytes!))).entries
      }),
    )
    // Equality covers the stamps and device ids as well as the values. The phone's file therefore
    // also carries the entry of the book it does not have.
    expect(files[0]).toEqual(files[1])
  })

  it('adds a book from another device from its source, at the position read there', async () => {
    const catalogue = chapters(10)
    const hosts = fakeHosts((method) => {
      if (method === 'getBook') return { id: 'shared', title: '长夜行', author: '林岚' }
      if (method === 'getChapters') return { items: catalogue }
      return { paragraphs: ['第一段'] }
    })
    // The position is placed straight on the book instead of through updateProgress, so the
    // history entry is written by hand on the next line.
    const phone = await device('手机', { books: [sharedBook({ progress: { chapterId: 'c5', paragraph: 4, offset: 0, updatedAt: 9 } })] })
    await phone.library.writeHistory(bookOf(phone))
    const laptop = await device('电脑', { hosts })
    // The book can be added only through its source, so the laptop needs that installed first. The
    // clone keeps the devices from sharing one object.
    laptop.library.state.sources.push(structuredClone(SOURCE))
    await synced(phone)
    await synced(laptop)
    expect(laptop.sync.state.elsewhere).toMatchObject([{ title: '长夜行', sourceId: SOURCE.manifest.id }])
    await laptop.sync.addFromSource(laptop.sync.state.elsewhere[0])
    // The chapter being read, c5, is also the one to download first.
    expect(bookOf(laptop)).toMatchObject({ progress: { chapterId: 'c5', paragraph: 4 }, downloadPriority: 'c5' })
    // The offer goes away with the adding itself, without another sync.
    expect(laptop.sync.state.elsewhere).toEqual([])
  })

  it('installs a third-party source from another device only after checking its package', async () => {
    const phone = await device('手机')
    // Pushed straight into the state, the bad package skips the phone's own checks. Decoding a
    // device file looks at little more than the manifest's id and that the script is text, so the
    // invalid domain gets as far as the laptop's installation.
    phone.library.state.sources.push(structuredClone(SOURCE), {
      ...structuredClone(SOURCE),
      manifest: { ...SOURCE.manifest, id: 'com.example.bad', name: '坏书源', domains: ['not a host'] },
    })
    const laptop = await device('电脑')
    await synced(phone)
    await synced(laptop)
    expect(laptop.library.state.sources.map((source) => source.manifest.id)).toEqual(['com.example.third'])
    expect(laptop.sync.state.last?.skipped).toEqual([expect.stringMatching(/^书源“坏书源”未安装：/)])
  })

  it('offers a newer position for the book open in the reader instead of moving it', async () => {
    const phone = await device('手机', { books: [sharedBook()] })
    const laptop = await device('电脑', { books: [sharedBook()] })
    await phone.library.updateProgress(bookOf(phone), 'c2', 5, 0)
    await synced(phone)
    // Marks the shared book as the one on screen, which turns the incoming position into an offer.
    laptop.reader.open = bookOf(laptop).localId
    await synced(laptop)
    expect(bookOf(laptop).progress).toBeNull()
    // The chapter number is for people and counts from one: c2 has index 2 and is shown as 3.
    expect(laptop.sync.state.jump).toMatchObject({ chapterNumber: 3, chapterId: 'c2', paragraph: 5 })
    await laptop.sync.acceptJump()
    expect(laptop.reader.goToPosition).toHaveBeenCalledWith('c2', 5, 0)
    expect(laptop.sync.state.jump).toBeNull()

    // A later position raises a new offer even though the previous one was accepted.
    await phone.library.updateProgress(bookOf(phone), 'c3', 1, 0)
    await synced(phone)
    await synced(laptop)
    await laptop.sync.declineJump()
    // The count spans the whole test: accepting and declining together make the reader store its
    // place once.
    expect(laptop.reader.persist).toHaveBeenCalledTimes(1)
  })

  it('syncs the same through the native HTTP service, raw bytes as Base64', async () => {
    // Only the phone uses the simulated native service, so files written by one kind of transport
    // are read by the other, in both directions.
    const phone = await device('手机', { books: [sharedBook()], network: { http: createSimulatedHttp() } })
    const laptop = await device('电脑', { books: [sharedBook()] })
    await synced(phone)
    await synced(laptop)
    await phone.library.updateProgress(bookOf(phone), 'c3', 4, 0)
    await synced(phone)
    await synced(laptop)
    expect(bookOf(laptop).progress).toMatchObject({ chapterId: 'c3', paragraph: 4 })
    // Going back from c3 to c1 still wins on the phone: the later position counts, not the
    // furthest.
    await laptop.library.updateProgress(bookOf(laptop), 'c1', 2, 0)
    await synced(laptop)
    await synced(phone)
    expect(bookOf(phone).progress).toMatchObject({ chapterId: 'c1', paragraph: 2 })
  })

  it('keeps the password out of every file it writes', async () => {
    const phone = await device('手机', { books: [sharedBook()] })
    await synced(phone)
    for (const path of ['mozhou/devices.json', `mozhou/${deviceFileName(phone.sync.state.deviceId)}`]) {
      const bytes = (await server.read(path))!
      // The device file is inflated first; searching the compressed bytes would find nothing even
      // if the password were in there.
      const text = new TextDecoder().decode(path.endsWith('.gz') ? gunzipSync(bytes) : bytes)
      expect(text).not.toContain(DAV_PASSWORD)
      expect(text).not.toMatch(/password/i)
    }
    expect(phone.sync.state).not.toHaveProperty('password')
    // The preferences hold the account without it; the secret store only sealed.
    const account = (await phone.preferences.get(SYNC_ACCOUNT_KEY))!
    expect(account).toContain(DAV_USER)
    expect(account).not.toContain(DAV_PASSWORD)
    expect(await phone.secrets.get({ name: 'sync-password' })).toEqual({ value: DAV_PASSWORD })
    // Nor does a backup of the library carry the account or this device's id.
    const { snapshot } = await collectSnapshot({ store: phone.store, preferences: phone.preferences })
    // The snapshot is searched as one text, so a value would be found however deeply it is nested.
    const backedUp = JSON.stringify(snapshot)
    expect(backedUp).not.toContain(DAV_PASSWORD)
    expect(backedUp).not.toContain(phone.sync.state.deviceId)
  })
})

describe('sync failures', () => {
  it.each([
    ['a wrong password', async () => ({ password: 'wrong' }), WRONG_PASSWORD],
    ['a folder that does not exist', async () => ({ folder: 'elsewhere' }), missingFolder('elsewhere/')],
    [
      'a stopped server',
      async () => {
        // The server is stopped again by afterEach, so its stop has to bear a second call.
        await server.stop()
        return {}
      },
      UNREACHABLE,
    ],
  ])('reports %s in Chinese and changes nothing here', async (_, prepare, message) => {
    const phone = await device('手机', { books: [sharedBook()] })
    const changes = await prepare()
    // The row's changes are spread last and override the working account. The folder is saved with
    // a slash at its end, hence 'elsewhere/' in the expected message.
    await phone.sync.saveAccount({ server: server.url, user: DAV_USER, password: DAV_PASSWORD, folder: 'mozhou', auto: true, ...changes })
    const before = JSON.stringify(phone.library.state.books)
    await phone.sync.syncNow()
    expect(phone.sync.state.last).toMatchObject({ ok: false, message })
    expect(JSON.stringify(phone.library.state.books)).toBe(before)
  })

  it('keeps the stored password only for the same server and login', async () => {
    const phone = await device('手机')
    const input = { server: server.url, user: DAV_USER, password: '', folder: 'other', auto: false }
    // An empty password means keeping the stored one. Here server and login are unchanged and only
    // the folder differs, so it is accepted.
    await phone.sync.saveAccount(input)
    await expect(phone.sync.saveAccount({ ...input, server: 'https://elsewhere.example/dav/' })).rejects.toThrow('请填写应用密码')
    await expect(phone.sync.saveAccount({ ...input, user: 'someone' })).rejects.toThrow('请填写应用密码')
    // Still the first server and login: the two refused saves left the account as it was.
    expect(phone.sync.state).toMatchObject({ account: { server: server.url, folder: 'other/' }, hasPassword: true, auto: false })
  })

  it('says an ordinary web site is not WebDAV', async () => {
    const site: Server = createServer((request, response) => {
      // Answers GET with a page and refuses every other method, as a plain web site would. It
      // never asks for a login, so the password below does not matter.
      if (request.method === 'GET') response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><p>欢迎')
      else response.writeHead(405).end()
    })
    // Port 0 lets the system pick a free one, so the address can be read only once listening has
    // begun.
    await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve))
    stopped.push(() => new Promise<void>((resolve) => site.close(() => resolve())))
    const phone = await device('手机')
    await phone.sync.saveAccount({
      server: `http://127.0.0.1:${(site.address() as AddressInfo).port}/dav/`,
      user: DAV_USER,
      password: 'x',
      folder: '',
      auto: true,
    })
    await phone.sync.syncNow()
    expect(phone.sync.state.last).toMatchObject({ ok: false, message: NOT_WEBDAV })
  })

  // The rows fail at different steps of decodeDeviceFile: the half file while inflating, the
  // garbage at JSON.parse because it lacks the gzip marker and is taken as plain text, and format
  // 99 at the version check, which comes before the device id is compared.
  it.each([
    ['cut short by an interrupted upload', (bytes: Uint8Array) => bytes.subarray(0, Math.floor(bytes.length / 2)), DAMAGED],
    ['garbage', () => new TextEncoder().encode('not gzip at all'), DAMAGED],
    ['from a newer format', () => encodeDeviceFile({ format: 99, deviceId: 'x', deviceName: '', writtenAt: 1, entries: {} }), NEWER_FORMAT],
  ])('passes over a device file %s, names it, and syncs the rest', async (_, damage, reason) => {
    const phone = await device('手机', { books: [sharedBook()] })
    const tablet = await device('平板', { books: [sharedBook()] })
    const laptop = await device('电脑', { books: [sharedBook()] })
    await phone.library.updateProgress(bookOf(phone), 'c1', 2, 0)
    await synced(phone)
    // The tablet reads last, so its c2 would win if its file could be used. Ending at c1 below
    // shows that the file was really left out.
    await tablet.library.updateProgress(bookOf(tablet), 'c2', 0, 0)
    await synced(tablet)
    const name = deviceFileName(tablet.sync.state.deviceId)
    await server.write(`mozhou/${name}`, damage((await server.read(`mozhou/${name}`))!))
    await synced(laptop)
    // The device is named although its file gives no usable name.
    expect(laptop.sync.state.last?.skipped).toEqual([`${name}（平板）：${reason}`])
    expect(bookOf(laptop).progress).toMatchObject({ chapterId: 'c1', paragraph: 2 })
    // The tablet's own next sync writes its file whole again.
    await synced(tablet)
    await synced(laptop)
    expect(laptop.sync.state.last?.skipped).toEqual([])
  })
})

describe('the stored password', () => {
  const sealedPassword = 'secret:sync-password'
  // Opens the database beneath the secret store, so that a test can damage it without the app
  // knowing.
  const keystoreOf = (phone: SyncDevice) => openKeyValueDb<unknown>(phone.keystore, SECRETS_DATABASE)

  it.each([
    ['its key is gone', (db: KeyValueDb<unknown>) => db.apply([], ['key'])],
    [
      'its sealed text was altered',
      async (db: KeyValueDb<unknown>) => {
        const sealed = new Map(await db.entries()).get(sealedPassword) as { iv: Uint8Array; data: ArrayBuffer }
        // The sealed data stays and only its iv changes, so the entry is present but no longer
        // opens.
        await db.put(sealedPassword, { ...sealed, iv: new Uint8Array(12) })
      },
    ],
    ['it was cleared with part of the storage', (db: KeyValueDb<unknown>) => db.apply([], [sealedPassword])],
  ])('asks for it again when %s, and loses nothing else', async (_, damage) => {
    const phone = await device('手机', { books: [sharedBook()] })
    await phone.library.updateProgress(bookOf(phone), 'c2', 4, 0)
    await synced(phone)
    // Automatic sync counts as on unless false is stored, so switching it off shows below that
    // this setting outlived the lost password.
    await phone.sync.setAutoSync(false)
    await damage(await keystoreOf(phone))
    const books = JSON.stringify(phone.library.state.books)
    const memory = await phone.store.get(SYNC_MEMORY_KEY)
    // Compared after the failed sync: without a password it must stop before sending any request.
    const requests = server.requests.length
    // The next start.
    await phone.sync.loadSync()
    const account = { server: server.url, user: DAV_USER, folder: 'mozhou/' }
    expect(phone.sync.state).toMatchObject({ account, hasPassword: false, passwordLost: true, auto: false })
    await phone.sync.syncNow()
    expect(phone.sync.state.last).toMatchObject({ ok: false, message: PASSWORD_LOST })
    expect(server.requests.length).toBe(requests)
    // With nothing stored, an empty password has nothing to keep and is refused, even for the same
    // server and login.
    await expect(phone.sync.saveAccount({ ...account, password: '', auto: false })).rejects.toThrow('请填写应用密码')
    expect(JSON.stringify(phone.library.state.books)).toBe(books)
    expect(await phone.store.get(SYNC_MEMORY_KEY)).toEqual(memory)

    await phone.sync.saveAccount({ ...account, password: DAV_PASSWORD, auto: false })
    expect(phone.sync.state).toMatchObject({ hasPassword: true, passwordLost: false })
    await synced(phone)
    expect(phone.sync.state.last?.message).toContain('同步完成')
  })

  it('is forgotten with the account', async () => {
    const phone = await device('手机')
    await phone.sync.forgetAccount()
    expect(await phone.secrets.get({ name: 'sync-password' })).toEqual({ value: null })
    expect(await phone.preferences.get(SYNC_ACCOUNT_KEY)).toBeNull()
    await phone.sync.loadSync()
    // Having no account is not the same as having lost its password, so passwordLost stays false.
    expect(phone.sync.state).toMatchObject({ account: null, hasPassword: false, passwordLost: false })
  })

  it('never stays with a new server when sealing the new password fails', async () => {
    const phone = await device('手机')
    // Only the next attempt to seal fails; reads and removals in the secret store work as usual.
    vi.spyOn(phone.secrets, 'set').mockRejectedValueOnce(new Error('存储空间已满，请清理后重试'))
    const elsewhere = { server: 'https://dav.example.com/dav/', user: DAV_USER, password: 'new-pass', folder: 'mozhou', auto: true }
    await expect(phone.sync.saveAccount(elsewhere)).rejects.toThrow('存储空间已满')
    await phone.sync.loadSync()
    // The new server was saved but no password is left. Had the old one remained, the next sync
    // would have sent it to the new server.
    expect(phone.sync.state).toMatchObject({ account: { server: elsewhere.server }, hasPassword: false, passwordLost: true })
    expect(await phone.secrets.get({ name: 'sync-password' })).toEqual({ value: null })
  })
})

describe('automatic sync', () => {
  it('syncs at start, 30 s after a position changes, and at most once a minute', async () => {
    // Only these are faked; the rest stays real because requests still travel over real sockets.
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const phone = await device('手机', { books: [sharedBook()] })
    // Counts device file uploads alone: 'devices.json' does not contain 'device-', so writing the
    // list adds nothing.
    const uploads = () => server.requests.filter((request) => request.method === 'PUT' && request.path.includes('device-')).length
    // Moving the clock only starts a sync; idle then waits for its requests to finish before
    // anything is counted.
    const settle = async (ms: number) => {
      await tick(ms)
      await phone.sync.idle()
    }
    phone.sync.startAutoSync()
    await settle(0)
    expect(uploads()).toBe(1)
    await phone.library.updateProgress(bookOf(phone), 'c1', 0, 0)
    await settle(AFTER_POSITION_MS)
    // Not 30 s after the change: a minute after the last sync.
    expect(uploads()).toBe(1)
    // The first sync ran at 0 s and the check above at 30 s. These further 30 s reach the full
    // minute, when the waiting change may go out.
    await settle(SYNC_GAP_MS - AFTER_POSITION_MS)
    expect(uploads()).toBe(2)
    // Changes at 60 s and 75 s share one upload: the last sync was at 60 s, so the next may run at
    // 120 s, and the clock stops at 135 s.
    await phone.library.updateProgress(bookOf(phone), 'c2', 0, 0)
    await settle(AFTER_POSITION_MS / 2)
    await phone.library.updateProgress(bookOf(phone), 'c3', 0, 0)
    await settle(SYNC_GAP_MS)
    expect(uploads()).toBe(3)
    // Nothing changed since: no more syncs.
    await settle(SYNC_GAP_MS * 3)
    expect(uploads()).toBe(3)
    phone.sync.dispose()
  })

  it('syncs when the app comes back to the foreground, and not at all once switched off', async () => {
    vi.useFakeTimers({ now: 1_800_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'Date'] })
    const phone = await device('手机', { books: [sharedBook()] })
    const uploads = () => server.requests.filter((request) => request.method === 'PUT' && request.path.includes('device-')).length
    let foreground = () => undefined as void
    // Stands in for the platform's foreground event: it keeps the handler so that the test can
    // call it, and returns the function that would unsubscribe.
    phone.sync.startAutoSync((handler) => {
      foreground = handler
      return () => undefined
    })
    await tick(0)
    await phone.sync.idle()
    // Lets the minute since the sync at start pass, so that the return to the foreground is not
    // held back by the gap.
    await tick(SYNC_GAP_MS)
    foreground()
    await tick(0)
    await phone.sync.idle()
    expect(uploads()).toBe(2)
    await phone.sync.setAutoSync(false)
    // The gap passes again here, so if no upload follows, it is the switch that prevented it. Both
    // triggers, foreground and a new position, are then tried.
    await tick(SYNC_GAP_MS)
    foreground()
    await phone.library.updateProgress(bookOf(phone), 'c1', 0, 0)
    await tick(SYNC_GAP_MS * 2)
    await phone.sync.idle()
    expect(uploads()).toBe(2)
    phone.sync.dispose()
  })
})

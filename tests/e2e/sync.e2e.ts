/*
 * Plays one reader's two devices against a WebDAV server that is started anew for each test, and
 * checks what the pages show after a sync. The two app servers share nothing, so a position can
 * travel only through the server whose address `setUpSync` enters in the settings. A typical test
 * seeds the book, saves the settings on both sides, moves the position on one, then syncs that
 * device before the other. Later groups break one part at a time, such as the password, the
 * server, a device's file or the stored key, and look for the message that names it.
 */
import type { Locator, Page } from 'playwright-core'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { CataloguedBook } from '../../src/model'
import { CORS_REFUSED, PASSWORD_LOST, UNREACHABLE, WRONG_PASSWORD } from '../../src/sync'
import { BUILDS, useAppServer, type AppServer, type Build } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { reader } from '../support/reader-page'
import { keepScreenshot } from '../support/screenshots'
import { DAV_PASSWORD, DAV_USER, startDavServer, type TestDavServer } from '../support/webdav-server'

// Two devices in two browser profiles, each its own storage, kept in step through a real WebDAV
// server on loopback: the web build on one, the simulated phone on the other.

const first = useAppServer()
const second = useAppServer()
/**
 * Time allowed for a sync, or for what follows from it on the shelf, to show up: checked every 100
 * ms for up to 20 seconds.
 */
const POLL = { timeout: 20_000, interval: 100 }

let dav: TestDavServer

beforeEach(async () => {
  dav = await startDavServer()
})

afterEach(async () => {
  // The stopped-server test has already stopped it by now, so `stop()` has to bear a second call.
  await dav.stop()
})

/** The same book on both devices: each added it itself, so each has its own local id. */
function bookFor(localId: string): CataloguedBook {
  return readerBook({ id: 'shared-book', title: '山河故人书', localId })
}

/**
 * Without a book the device starts with an empty library. Seeding ends with another wait for the
 * shelf heading, so callers get a page that stands on the shelf.
 */
async function openDevice(server: AppServer, build: Build, book?: CataloguedBook): Promise<Page> {
  const page = await server.open(build)
  await page.getByRole('heading', { name: '我的书架' }).waitFor()
  if (book) {
    await seedReaderBook(page, build, book, { paragraphs: 30 })
    await page.getByRole('heading', { name: '我的书架' }).waitFor()
  }
  return page
}

function panel(page: Page): Locator {
  return page.getByRole('region', { name: '同步' })
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await panel(page).waitFor()
}

/**
 * The defaults are evaluated at each call, so `dav.url` is the address of the current test's
 * server. Saving must succeed even with a wrong password, because this waits for the saved notice;
 * such a password is reported only by the sync.
 */
async function setUpSync(page: Page, { password = DAV_PASSWORD, server = dav.url } = {}): Promise<void> {
  await openSettings(page)
  const sync = panel(page)
  await sync.getByLabel('服务器地址').fill(server)
  await sync.getByLabel('用户名').fill(DAV_USER)
  await sync.getByLabel('应用密码').fill(password)
  await sync.getByRole('button', { name: '保存' }).click()
  await sync.getByText('已保存同步设置').waitFor()
}

/** Taps 立即同步 on the settings page and waits for this sync's result line. */
async function syncNow(page: Page): Promise<string> {
  if (!(await panel(page).isVisible())) await openSettings(page)
  const last = panel(page).locator('.last')
  // Two syncs in a row can end with the same sentence, so the text alone cannot show that a new
  // result has arrived. The stamp in `data-at` is noted before the tap and polled until it
  // differs; before the first sync there is no line, and null stands for that.
  const before = (await last.count()) ? await last.getAttribute('data-at') : null
  await panel(page).getByRole('button', { name: '立即同步' }).click()
  await expect.poll(async () => ((await last.count()) ? await last.getAttribute('data-at') : null), POLL).not.toBe(before)
  return (await last.textContent()) ?? ''
}

function toShelf(page: Page): Promise<void> {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click()
}

/**
 * Returns the text of the whole card at this instant, so callers poll it. It also leaves the
 * settings page, which is why `syncNow` checks whether it has to open the settings again.
 */
async function shelfProgress(page: Page): Promise<string> {
  await toShelf(page)
  const card = page.getByRole('list', { name: '藏书' }).getByRole('listitem').filter({ hasText: '山河故人书' })
  return (await card.textContent()) ?? ''
}

/** Opens the book and moves to the start of `chapter` (1-based) through the catalogue, then closes it. */
async function readTo(page: Page, chapter: number): Promise<void> {
  await toShelf(page)
  await page.getByRole('button', { name: '打开山河故人书' }).first().click()
  await reader(page).getByRole('button', { name: '目录' }).click()
  // The pattern is anchored and includes 章, so chapter 2 matches 第2章 but neither 第12章 nor 第20章.
  await page
    .getByRole('dialog', { name: '章节目录' })
    .getByRole('button', { name: new RegExp(`^第${chapter}章`) })
    .click()
  await reader(page)
    .getByRole('heading', { name: new RegExp(`^第${chapter}章`) })
    .waitFor()
  await reader(page).getByRole('button', { name: '返回书架' }).click()
  // Waits until the reader is gone, so the caller's next tap lands on the shelf page.
  await reader(page).waitFor({ state: 'detached' })
}

describe('sync between two devices', () => {
  it.each([
    ['web', 'device'],
    ['device', 'web'],
  ] as const)('carries a position moved on the %s build to the %s build after 立即同步', async (from, to) => {
    const phone = await openDevice(first, from, bookFor('5c0c0000-0000-4000-8000-000000000001'))
    const laptop = await openDevice(second, to, bookFor('5c0c0000-0000-4000-8000-000000000002'))
    await setUpSync(phone)
    await setUpSync(laptop)
    // The first device to sync finds no other, so only completion is expected of it. The second
    // then finds the first one's data and counts 1 other device.
    expect(await syncNow(phone)).toContain('同步完成')
    expect(await syncNow(laptop)).toContain('已与另外 1 台设备保持一致')

    await readTo(phone, 4)
    // The order matters: the phone has to upload its position before the laptop's sync can fetch
    // it.
    await syncNow(phone)
    await syncNow(laptop)
    await expect.poll(() => shelfProgress(laptop), POLL).toContain('读至第 4 章')
    await laptop.getByRole('button', { name: '打开山河故人书' }).first().click()
    await reader(laptop).getByRole('heading', { name: '第4章 冬至' }).waitFor()
  })

  it.each([['phone first'], ['laptop first']])('ends with both devices equal when both read offline, synced %s', async (order) => {
    const phone = await openDevice(first, 'device', bookFor('5c0c0000-0000-4000-8000-000000000003'))
    const laptop = await openDevice(second, 'web', bookFor('5c0c0000-0000-4000-8000-000000000004'))
    await setUpSync(phone)
    await setUpSync(laptop)
    await syncNow(phone)
    await syncNow(laptop)
    // Both read without syncing; the phone read last.
    await readTo(laptop, 2)
    await readTo(phone, 5)
    // The device that syncs first has not yet seen the other's reading, hence its second turn at
    // the end. With the laptop first, it uploads chapter 2, the phone uploads chapter 5, and only
    // the third sync brings 5 to the laptop. With the phone first, the laptop already has 5 after
    // the second.
    const [a, b] = order === 'phone first' ? [phone, laptop] : [laptop, phone]
    await syncNow(a)
    await syncNow(b)
    await syncNow(a)
    for (const page of [phone, laptop]) await expect.poll(() => shelfProgress(page), POLL).toContain('读至第 5 章')
  })

  it('asks before moving the reader to a newer position from another device', async () => {
    const phone = await openDevice(first, 'web', bookFor('5c0c0000-0000-4000-8000-000000000005'))
    const laptop = await openDevice(second, 'device', bookFor('5c0c0000-0000-4000-8000-000000000006'))
    await setUpSync(phone)
    await setUpSync(laptop)
    // The phone has not moved yet, so this sync cannot bring chapter 3. The laptop first meets
    // that position in the sync made while the book is open.
    await syncNow(laptop)
    await readTo(phone, 3)
    await syncNow(phone)
    // The laptop has the book open when its sync brings the phone's position.
    await toShelf(laptop)
    await laptop.getByRole('button', { name: '打开山河故人书' }).first().click()
    await reader(laptop).getByRole('heading', { name: '第1章 雾起' }).waitFor()
    // Called directly because the 立即同步 button is on the settings page, and going there would mean
    // leaving the open book. `evaluate` waits for the returned promise, so the sync has finished
    // before the prompt is looked for.
    await laptop.evaluate(() => (globalThis.mozhouDevice!.app.sync as { syncNow(): Promise<void> }).syncNow())
    const prompt = laptop.getByRole('dialog', { name: '另一台设备读到第 3 章，是否跳转？' })
    await prompt.waitFor()
    // The first chapter must still be showing behind the prompt: nothing moves until the reader
    // agrees.
    expect(await reader(laptop).getByRole('heading', { name: '第1章 雾起' }).isVisible()).toBe(true)
    await auditSettled(laptop)
    for (const width of [390, 1280]) {
      await laptop.setViewportSize({ width, height: 844 })
      await keepScreenshot(laptop, `sync-jump-prompt-${width}`)
    }
    await prompt.getByRole('button', { name: '跳转' }).click()
    await reader(laptop).getByRole('heading', { name: '第3章 旧信' }).waitFor()
    await prompt.waitFor({ state: 'detached' })
  })
})

describe('sync failures on the settings page', () => {
  it.each([
    ['a wrong password', 'web' as const, async () => ({ password: 'not-the-password' }), WRONG_PASSWORD],
    ['a stopped server', 'device' as const, async () => ({ stop: true }), UNREACHABLE],
    ['a server that does not allow the web build', 'web' as const, async () => ({ cors: false }), CORS_REFUSED],
  ])('says so for %s, keeping the library as it was', async (_, build, prepare, message) => {
    const page = await openDevice(first, build, bookFor('5c0c0000-0000-4000-8000-000000000007'))
    // Each case returns only what differs from the defaults, and is spread over them. `{ stop:
    // true }`, for example, keeps the right password and leaves cross-origin access allowed.
    const { password, stop, cors } = { password: DAV_PASSWORD, stop: false, cors: true, ...(await prepare()) }
    await setUpSync(page, { password })
    // The server is changed only after the settings are saved, so it is the sync that runs into
    // the failure.
    dav.cors = cors
    if (stop) await dav.stop()
    expect(await syncNow(page)).toContain(message)
    await expect.poll(() => shelfProgress(page), POLL).toContain('山河故人书')
  })

  it('passes over a damaged device file, naming it, and syncs the others', async () => {
    const phone = await openDevice(first, 'web', bookFor('5c0c0000-0000-4000-8000-000000000008'))
    // This device has no book of its own, so the one it learns of through the phone can only be
    // offered for download, which is checked at the end.
    const laptop = await openDevice(second, 'web')
    await setUpSync(phone)
    await setUpSync(laptop)
    // This sync also puts `devices.json` on the server, which the next step reads and extends.
    await syncNow(phone)
    // A third device whose file is cut short, as an upload stopped half-way leaves it.
    const broken = 'feedface-0000-4000-8000-00000000dead'
    const listed = JSON.parse(new TextDecoder().decode((await dav.read('mozhou/devices.json'))!))
    listed.devices.push({ id: broken, name: '旧平板', joinedAt: 1 })
    // The broken device has to be listed as well as have a file, so that the sync knows of it and
    // has a name to show for it.
    await dav.write('mozhou/devices.json', JSON.stringify(listed))
    await dav.write(`mozhou/device-${broken}.json.gz`, new Uint8Array([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3, 1, 2]))
    // Two other devices are listed, but the skipped one is not counted, so the line still says 1.
    expect(await syncNow(laptop)).toContain('已与另外 1 台设备保持一致')
    await panel(laptop).getByText(`device-${broken}.json.gz（旧平板）：文件已损坏，已跳过`).waitFor()
    await panel(laptop).getByRole('button', { name: '从书源下载《山河故人书》' }).waitFor()
    await auditSettled(laptop)
    for (const width of [390, 1280]) {
      await laptop.setViewportSize({ width, height: 900 })
      await keepScreenshot(laptop, `sync-settings-${width}`, true)
    }
  })
})

/** Everything the page keeps in IndexedDB and its storages, as text, and the Web Crypto keys among it. */
function storageDump(page: Page) {
  // The function is run in the page, so its helpers are defined inside it. Besides the text it
  // gathers the key objects, whose bytes cannot be read as text.
  return page.evaluate(async () => {
    const texts: string[] = []
    const keys: CryptoKey[] = []
    const done = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
    // Goes down through nested values and collects each simple value as a string. Keys, blobs and
    // binary data are tested before the general object case, because their content does not appear
    // in `Object.entries` and blobs or keys would be passed over without a trace.
    async function walk(value: unknown): Promise<void> {
      if (value === null || value === undefined) return
      if (typeof value !== 'object') texts.push(String(value))
      else if (value instanceof CryptoKey) keys.push(value)
      else if (value instanceof Blob) await walk(new Uint8Array(await value.arrayBuffer()))
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        // A view may cover just part of its buffer, so its offset and length are kept.
        const bytes =
          value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
        // Decoded in two ways: UTF-8 makes Chinese text readable, while latin1 yields one
        // character for each byte, so plain ASCII can be found even in the middle of binary data.
        texts.push(new TextDecoder().decode(bytes), new TextDecoder('latin1').decode(bytes))
      } else {
        for (const [key, inner] of value instanceof Map ? value : Object.entries(value)) {
          await walk(key)
          await walk(inner)
        }
      }
    }
    for (const { name } of await indexedDB.databases()) {
      const db = await done(indexedDB.open(name!))
      for (const store of db.objectStoreNames) {
        const objects = db.transaction(store).objectStore(store)
        // Both requests are made before anything is awaited. An IndexedDB transaction ends once it
        // has no pending requests, so a wait between the two could leave the second without a live
        // transaction.
        await walk(await Promise.all([done(objects.getAllKeys()), done(objects.getAll())]))
      }
      db.close()
    }
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) texts.push(storage.key(i)!, storage.getItem(storage.key(i)!)!)
    }
    // Tries a real export of each key instead of relying on its `extractable` flag. A refusal
    // becomes false, so one locked key does not reject the whole batch.
    const exported = await Promise.all(
      keys.map((key) =>
        crypto.subtle.exportKey('raw', key).then(
          () => true,
          () => false,
        ),
      ),
    )
    return {
      text: texts.join('\n'),
      keys: keys.map((key, i) => ({ algorithm: key.algorithm.name, extractable: key.extractable, exported: exported[i] })),
    }
  })
}

/** Deletes every Web Crypto key the page keeps in IndexedDB, as a partly cleared profile loses it. */
function dropKeys(page: Page): Promise<void> {
  // Removes just the records that are themselves keys. The sealed password and the other account
  // fields stay behind, which is the state the password-lost message is meant for.
  return page.evaluate(async () => {
    for (const { name } of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name!)
        request.onsuccess = () => resolve(request.result)
        request.onerror = () => reject(request.error)
      })
      for (const store of db.objectStoreNames) {
        const tx = db.transaction(store, 'readwrite')
        const cursor = tx.objectStore(store).openCursor()
        // Runs once per record, as `continue()` fires the same handler again. A null result means
        // the end of the store; no further request is made, so the transaction can complete.
        cursor.onsuccess = () => {
          if (!cursor.result) return
          if (cursor.result.value instanceof CryptoKey) cursor.result.delete()
          cursor.result.continue()
        }
        // The handler is attached in the same turn that opened the cursor, so completion cannot be
        // missed. Waiting for it commits the deletions before the connection closes.
        await new Promise((resolve) => (tx.oncomplete = resolve))
      }
      db.close()
    }
  })
}

async function reload(page: Page): Promise<void> {
  await page.reload()
  await page.getByRole('heading', { name: '我的书架' }).waitFor()
}

describe('the stored password', () => {
  it.each(BUILDS)('is sealed under a key that cannot be exported on the %s build, and syncs after a reload', async (build) => {
    const page = await openDevice(first, build, bookFor('5c0c0000-0000-4000-8000-000000000009'))
    await setUpSync(page)
    const dump = await storageDump(page)
    // The account's other fields are there to be seen: the dump reads the preferences.
    expect(dump.text).toContain(DAV_USER)
    expect(dump.text).not.toContain(DAV_PASSWORD)
    // An exact match on the list: one key in all, and the attempt to export it failed.
    expect(dump.keys).toEqual([{ algorithm: 'AES-GCM', extractable: false, exported: false }])
    await reload(page)
    // The app has to unseal the password with the stored key after its memory is gone, which shows
    // that a key that cannot be exported is still usable.
    expect(await syncNow(page)).toContain('同步完成')
  })

  it.each(BUILDS)('asks for it again on the %s build once its key is lost, keeping the rest', async (build) => {
    const page = await openDevice(first, build, bookFor('5c0c0000-0000-4000-8000-00000000000a'))
    await setUpSync(page)
    expect(await syncNow(page)).toContain('同步完成')
    await dropKeys(page)
    // Starts the app again so that it cannot go on with a key or password held in memory from the
    // sync above.
    await reload(page)
    await openSettings(page)
    const sync = panel(page)
    await sync.getByRole('alert').filter({ hasText: PASSWORD_LOST }).waitFor()
    await expect.poll(() => sync.getByLabel('服务器地址').inputValue(), POLL).toBe(dav.url)
    expect(await sync.getByLabel('用户名').inputValue()).toBe(DAV_USER)
    // The sync reports the lost password too, and not only the alert on the settings page.
    expect(await syncNow(page)).toContain(PASSWORD_LOST)
    await auditSettled(page)
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 900 })
      await keepScreenshot(page, `sync-password-lost-${build}-${width}`)
    }
    // Only the password is typed in again. The address and user name were kept, and saving must
    // clear the alert and let the next sync complete.
    await sync.getByLabel('应用密码').fill(DAV_PASSWORD)
    await sync.getByRole('button', { name: '保存' }).click()
    await sync.getByText('已保存同步设置').waitFor()
    expect(await sync.getByRole('alert').count()).toBe(0)
    expect(await syncNow(page)).toContain('同步完成')
    await expect.poll(() => shelfProgress(page), POLL).toContain('山河故人书')
  })
})

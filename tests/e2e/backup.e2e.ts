/*
 * Takes a seeded library through a backup file and back, and compares what the store holds and the
 * reader shows afterwards. Records are written straight into the store, the app starts on them,
 * and the file is made through the settings panel and kept as bytes in the test. Those bytes are
 * then picked again after the storage is cleared, in the other build, or with one byte changed.
 * The last suite reloads the page during a replacing restore and accepts only the old book kept
 * whole or the complete backup.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { CataloguedBook } from '../../src/model'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { installedSource } from '../support/fake-host'
import { rawStore } from '../support/raw-store'
import { marksOf } from '../../src/store'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { expectLineAt, openFromShelf } from '../support/reader-page'
import { keepScreenshot } from '../support/screenshots'
import { bookRecords } from '../support/seed'
import { seededRandom } from '../support/seeded-random'

// The library moved through one backup file as a reader moves it: backed up from the settings
// page, the browser's storage cleared (or another browser, or the other build), the file picked
// again, checked, restored, and the book read on at the same paragraph.

const app = useAppServer()
const POLL = { timeout: 30_000, interval: 100 }

/**
 * The id is given both as argument and inside the manifest, because the spread default manifest
 * brings its own. The store key used below is built from the manifest's id.
 */
const THIRD_PARTY = installedSource('com.example.third', {
  manifest: { ...installedSource().manifest, id: 'com.example.third', name: '第三方书源', version: '2.1.0', domains: ['example.com'] },
})

function library(): CataloguedBook[] {
  // Chapter and paragraph here are what readOn expects after the restore: "第3章 旧信", paragraph 12.
  const reading = readerBook({ title: '长夜行舟', progress: { chapterId: 'ch-3', paragraph: 12, offset: 0, updatedAt: 1_766_000_000_000 } })
  const second = readerBook(
    { title: '山海旧信', progress: { chapterId: 'ch-1', paragraph: 2, offset: 0, updatedAt: 1_766_000_000_001 } },
    3,
  )
  // Order matters to seeded, which writes the second book as raw records and hands the first to
  // seedReaderBook.
  return [reading, second]
}

/** The library written around the app, then the app started on it. */
async function seeded(build: Build, books: CataloguedBook[]): Promise<Page> {
  // The raw store works through an open page, so the app is opened once before anything can be
  // written.
  const page = await app.open(build)
  await page.getByRole('heading', { name: '我的书架' }).waitFor()
  const store = rawStore(page, build)
  await store.put(`source:${THIRD_PARTY.manifest.id}`, THIRD_PARTY)
  for (const [key, value] of bookRecords(books[1])) await store.put(key, value)
  await seedReaderBook(page, build, books[0])
  await page.getByRole('heading', { name: '我的书架' }).waitFor()
  return page
}

/**
 * Returns the backup panel, to which the callers keep their later lookups.
 */
async function settings(page: Page) {
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.getByRole('heading', { level: 1, name: '设置' }).waitFor()
  return page.getByRole('region', { name: '备份与恢复' })
}

/** Backs the library up from the settings page; the file's bytes as the reader gets them. */
async function backUp(page: Page, build: Build, withChapters: boolean): Promise<Buffer> {
  const panel = await settings(page)
  if (withChapters) {
    await panel.getByRole('checkbox', { name: '包含已下载的章节正文' }).check()
    // The size estimate must be shown before the backup starts, which proves that the chapters
    // were counted.
    await panel.getByText(/^共 \d+ 章，约需 .+（压缩前）。$/).waitFor()
  }
  // The wait is set up before the click so that the download event cannot be missed. The device
  // build writes to its own files instead, so there is nothing to wait for.
  const download = build === 'web' ? page.waitForEvent('download') : undefined
  await panel.getByRole('button', { name: '备份到文件' }).click()
  // The counts are fixed, so this helper fits only a library of two books that both have a reading
  // position.
  await panel.getByText(/^备份完成：2 本书，2 条阅读记录。文件已保存到/).waitFor({ timeout: 30_000 })
  if (download) {
    const file = await download
    expect(file.suggestedFilename()).toMatch(/^mozhou-\d{8}-\d{6}\.mozhou-backup$/)
    const chunks: Buffer[] = []
    for await (const chunk of await file.createReadStream()) chunks.push(chunk as Buffer)
    return Buffer.concat(chunks)
  }
  // Results of a page function are serialised on their way out, so the bytes travel as a plain
  // number array and become a Buffer again here.
  const bytes = await page.evaluate(async () => {
    const files = globalThis.mozhouDevice!.files
    // Takes the first backup found, so the device should hold only one when this runs.
    const [path] = files.paths().filter((name) => name.startsWith('Mozhou/') && name.endsWith('.mozhou-backup'))
    return Array.from(await files.readBytes(path))
  })
  return Buffer.from(bytes)
}

/** Picks the file in the settings page's chooser and waits for the check's summary or its refusal. */
async function pick(page: Page, bytes: Buffer, name = 'mozhou-20261225-101500.mozhou-backup') {
  const panel = await settings(page)
  // Left unawaited until after the click, since the chooser opens only because of it; awaiting
  // here would never get as far as the click.
  const chooser = page.waitForEvent('filechooser')
  await panel.getByRole('button', { name: '从备份文件恢复' }).click()
  await (await chooser).setFiles({ name, mimeType: 'application/zip', buffer: bytes })
  // Handed back once the file is set. Callers wait for the summary or the alert themselves, as the
  // check may still be running.
  return panel
}

/** A fresh start of the build with nothing stored: the same browser with its site data cleared. */
async function cleared(page: Page, build: Build): Promise<Page> {
  // Closed first, so that a running app cannot write its state back after the clearing.
  await page.close()
  // A DevTools session needs a page to attach to, and the one just closed may have been the last,
  // in which case a blank one is opened.
  const session = await app.context.newCDPSession(app.context.pages()[0] ?? (await app.context.newPage()))
  // Limited to the origin of this build; data of other origins stays.
  await session.send('Storage.clearDataForOrigin', { origin: new URL(app.url(build)).origin, storageTypes: 'all' })
  await session.detach()
  const fresh = await app.open(build)
  await fresh.getByRole('heading', { name: '我的书架' }).waitFor()
  // No book left to open proves that the clearing worked, so whatever shows up later came from the
  // file.
  await expect.poll(() => fresh.getByRole('button', { name: /^打开/ }).count()).toBe(0)
  return fresh
}

async function readOn(page: Page, title: string, chapter: string, paragraph: number): Promise<void> {
  await page.getByRole('button', { name: '书架', exact: true }).click()
  await openFromShelf(page, title)
  await page.getByRole('dialog', { name: '小说阅读器' }).getByRole('heading', { name: chapter }).waitFor()
  await expectLineAt(page, paragraph, 0)
}

describe.each(BUILDS)('backup and restore on the %s build', (build) => {
  it('moves the library, its positions and a third-party source through one file', async () => {
    const books = library()
    let page = await seeded(build, books)
    const bytes = await backUp(page, build, true)
    await auditSettled(page)
    await keepScreenshot(page, `backup-done-${build}`, true)

    page = await cleared(page, build)
    const panel = await pick(page, bytes)
    // Three sources: the third-party one and the two built-in ones that the app installs on first
    // start.
    await panel.getByText('将恢复 2 本书、2 条阅读记录、3 个书源。').waitFor(POLL)
    await auditSettled(page)
    await keepScreenshot(page, `backup-checked-${build}`, true)
    await panel.getByRole('button', { name: '合并' }).click()
    await panel.getByRole('heading', { name: '恢复完成' }).waitFor(POLL)
    await expect.poll(() => panel.getByRole('listitem').allTextContents()).toContain('书籍：恢复 2 本')
    await keepScreenshot(page, `backup-restored-${build}`, true)

    await readOn(page, '长夜行舟', '第3章 旧信', 12)
    // The source came with its package: installed as it was, and offered for searching.
    await page.reload()
    // The script is compared as well as the version, so a source restored by its manifest alone
    // would fail.
    await expect
      .poll(() => rawStore(page, build).get(`source:${THIRD_PARTY.manifest.id}`), POLL)
      .toMatchObject({ manifest: { version: '2.1.0' }, script: THIRD_PARTY.script })
  })

  it('refuses a damaged backup with the entry it names, and changes nothing', async () => {
    const books = library()
    const page = await seeded(build, books)
    const bytes = await backUp(page, build, false)
    const before = await rawStore(page, build).get(`book:${books[0].localId}`)
    // A copy, so the good bytes stay as they were. XOR with 0xff flips all eight bits of the byte,
    // which guarantees a changed value whatever it was.
    const damaged = Buffer.from(bytes)
    // A byte in the middle of the first entry's compressed data.
    damaged[80] ^= 0xff
    const panel = await pick(page, damaged)
    await panel
      .getByRole('alert')
      .filter({ hasText: /^备份文件已损坏：books\/000\.jsonl$/ })
      .waitFor(POLL)
    // A refused file must not offer the merge at all.
    expect(await panel.getByRole('button', { name: '合并' }).count()).toBe(0)
    await auditSettled(page)

    await pick(page, Buffer.from('这不是备份'), 'notes.txt')
    await panel.getByRole('alert').filter({ hasText: '所选文件不是墨舟备份文件' }).waitFor(POLL)
    // Compared after both refusals, the damaged backup and the plain text file, so neither may
    // have touched the book.
    await expect(rawStore(page, build).get(`book:${books[0].localId}`)).resolves.toEqual(before)
  })
})

describe('a backup of one build on the other', () => {
  it('restores a web backup on the device build, replacing what the phone had after naming it', async () => {
    const books = library()
    const web = await seeded('web', books)
    const bytes = await backUp(web, 'web', true)
    await web.close()

    const phone = await app.open('device')
    await phone.getByRole('heading', { name: '我的书架' }).waitFor()
    // The phone's own book is in neither the backup nor its records, so it shows whether replacing
    // really removes what was there.
    const own = readerBook({ title: '手机上的书' }, 2)
    await seedReaderBook(phone, 'device', own)
    const panel = await pick(phone, bytes)
    await panel.getByText('将恢复 2 本书、2 条阅读记录、3 个书源。').waitFor(POLL)
    await panel.getByRole('button', { name: '替换' }).click()
    const confirm = phone.getByRole('dialog', { name: '用备份替换本机书库？' })
    // The confirmation has to name the book that will be lost before anything is deleted.
    await confirm.getByText(/本机的 1 本书（《手机上的书》）及其已下载的章节将被删除/).waitFor()
    await auditSettled(phone)
    await keepScreenshot(phone, 'backup-replace-device')
    await confirm.getByRole('button', { name: '替换书库' }).click()
    await panel.getByRole('heading', { name: '恢复完成' }).waitFor(POLL)
    await expect.poll(() => panel.getByRole('listitem').allTextContents()).toContain('书籍：恢复 2 本，删除 1 本')

    await readOn(phone, '长夜行舟', '第3章 旧信', 12)
    await expect(rawStore(phone, 'device').get(`book:${own.localId}`)).resolves.toBeUndefined()
    // The chapter texts went into the phone's own chapter files.
    const files = await phone.evaluate(() => globalThis.mozhouDevice!.files.paths())
    expect(files).toContain(`books/${books[0].localId}/2.json`)
    // Deleting the record is not enough: no chapter file of the removed book may be left behind.
    expect(files.some((path) => path.startsWith(`books/${own.localId}/`))).toBe(false)
  })
})

/**
 * Setting BACKUP_SEED repeats the same random draws. The moments in milliseconds still depend on
 * how long the first restore takes.
 */
const SEED = Number(process.env.BACKUP_SEED ?? 20261225)
const ROUNDS = 8
/** Only for moments picked at random: what follows waits for states, never for time. */
const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

describe.each(BUILDS)('a restore cut short by a reload on the %s build', (build) => {
  it('keeps the library that was there, or has the whole backup, at every moment', async () => {
    const filed = Array.from({ length: 40 }, (_, i) => readerBook({ title: `备份里的书 ${i + 1}` }, 3))
    // Its progress gives it a history record, which is checked below along with its catalogue and
    // download marks.
    const onlyHere = readerBook({ title: '只在本机的书', progress: { chapterId: 'ch-2', paragraph: 5, offset: 0, updatedAt: 1 } }, 3)
    let page = await app.open(build)
    await page.getByRole('heading', { name: '我的书架' }).waitFor()
    // A function, because page is replaced in each round and a store made once would stay tied to
    // a closed page.
    const store = () => rawStore(page, build)
    // The first book is left out here because seedReaderBook writes it afterwards.
    for (const book of filed.slice(1)) for (const [key, value] of bookRecords(book)) await store().put(key, value)
    await seedReaderBook(page, build, filed[0])
    await page.getByRole('heading', { name: '我的书架' }).waitFor()
    const panel = await settings(page)
    await panel.getByRole('button', { name: '备份到文件' }).click()
    const download = build === 'web' ? page.waitForEvent('download') : undefined
    await panel.getByText(/^备份完成：40 本书/).waitFor(POLL)
    const bytes = download
      ? Buffer.concat(
          await (async () => {
            const chunks: Buffer[] = []
            for await (const chunk of await (await download).createReadStream()) chunks.push(chunk as Buffer)
            return chunks
          })(),
        )
      : Buffer.from(
          await page.evaluate(async () => {
            const files = globalThis.mozhouDevice!.files
            return Array.from(await files.readBytes(files.paths().find((name) => name.startsWith('Mozhou/'))!))
          }),
        )

    // Created once outside the loop, so each shortened round draws the next number rather than the
    // same one again.
    const random = seededRandom(SEED)
    // Set by round 0 and needed by all later rounds, so the complete restore has to come first.
    let full = 0
    for (let round = 0; round < ROUNDS; round++) {
      page = await cleared(page, build)
      await seedReaderBook(page, build, onlyHere)
      const restore = await pick(page, bytes)
      // The 40 books carry no reading position, hence 0 records; the sources are the two built-in
      // ones.
      await restore.getByText('将恢复 40 本书、0 条阅读记录、2 个书源。').waitFor(POLL)
      await restore.getByRole('button', { name: '替换' }).click()
      const started = Date.now()
      await page.getByRole('dialog', { name: '用备份替换本机书库？' }).getByRole('button', { name: '替换书库' }).click()
      // The first round runs to the end and times the restore; the others are cut short in it,
      // one in each slice of its first part, where the records are written and removed.
      const moment = round === 0 ? -1 : Math.floor(((round - 1 + random()) / (ROUNDS - 1)) * full * 0.6)
      if (round === 0) {
        await restore.getByRole('heading', { name: '恢复完成' }).waitFor(POLL)
        full = Date.now() - started
      } else {
        // With a full restore of 2000 ms and draws of 0.5, round 1 waits floor(0.5 / 7 × 2000 ×
        // 0.6) = 85 ms and round 7 waits 1114 ms, so the waits stay within the first 1200 ms.
        await sleep(moment)
        await page.reload()
        // The shelf must be back before the store is read, so what is judged is the library the
        // restarted app opens with.
        await page.getByRole('heading', { name: '我的书架' }).waitFor(POLL)
      }
      const when = round === 0 ? 'after the whole restore' : `reloaded ${moment} ms into a restore of ${full} ms (seed ${SEED})`
      // Whether this record survived decides which outcome is checked: the old book complete, or
      // all 40 books of the backup present.
      const kept = await store().get(`book:${onlyHere.localId}`)
      const present = []
      for (const book of filed) if (await store().get(`book:${book.localId}`)) present.push(book)
      if (kept) {
        // The book that was here is whole: its catalogue, its chapters and its history.
        await expect(store().get(`catalogue:${onlyHere.localId}`), when).resolves.toEqual({ chapters: onlyHere.chapters })
        await expect(store().get(`downloaded:${onlyHere.localId}`), when).resolves.toEqual(
          marksOf(onlyHere.chapters, onlyHere.downloaded).marks,
        )
        // The history key is the JSON text of the source id and book id, not the local id used by
        // the other records.
        await expect(store().get(`history:${JSON.stringify([onlyHere.sourceId, onlyHere.id])}`), when).resolves.toBeDefined()
      } else expect(present.length, when).toBe(filed.length)
      // Holds for either outcome: some backup books may already be there beside the old one, but
      // none without its catalogue.
      for (const book of present) await expect(store().get(`catalogue:${book.localId}`), when).resolves.toBeDefined()
    }
  })
})

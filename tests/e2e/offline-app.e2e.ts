/*
 * Runs the built web app in a browser and checks what its service worker does when the server is
 * gone, when another host is asked and when a newer build appears. Tests open the page, wait for
 * the shelf and then for the worker to control the page, and only after that change what is
 * served. The update tests get their second build from a helper that copies the built files to a
 * temporary directory and marks the page with a meta tag, so counting that tag tells which build
 * is running. The copies are noted in a shared list and deleted when the file's tests are over.
 */
import { createHash } from 'node:crypto'
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { untilControlled, useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { downloadCard, downloadFromSearch } from '../support/downloads'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { expectLineAt, openFromShelf, reader } from '../support/reader-page'
import { heading, nav } from '../support/pages'

// The web build after one visit: its service worker keeps every file, so the app opens, reads
// and runs the demo source with the server stopped and the network off, and a newer build is
// offered through a notice and taken up only by its button.

const app = useAppServer()
/**
 * Resolved from this file's own directory, so the tests find the build whatever directory they are
 * started in.
 */
const DIST = resolve(import.meta.dirname, '../../dist')
const copies: string[] = []

// With `force`, a directory that is already gone is no error.
afterAll(() => {
  for (const dir of copies) rmSync(dir, { recursive: true, force: true })
})

/**
 * A copy of the web build as the next release would be: index.html changed, and the service
 * worker's precache list naming the new file's revision, as a rebuild writes it.
 */
function newerBuild(): string {
  // Each call gets a directory of its own, so the two update tests never share or overwrite a
  // build.
  const dir = mkdtempSync(join(tmpdir(), 'mozhou-next-build-'))
  // Noted before the copying starts, so the directory is still deleted if a later step throws.
  copies.push(dir)
  cpSync(DIST, dir, { recursive: true })
  const md5 = (text: string) => createHash('md5').update(text).digest('hex')
  const before = readFileSync(join(dir, 'index.html'), 'utf8')
  // This tag is the mark the tests count: 0 while the old build runs, 1 once the new one does.
  const after = before.replace('</head>', '<meta name="mozhou-build" content="next" /></head>')
  writeFileSync(join(dir, 'index.html'), after)
  const worker = readFileSync(join(dir, 'sw.js'), 'utf8')
  // `replace` leaves a text without a match as it was. Without this check an unlisted index.html
  // would give an unchanged worker, and the tests would wait in vain for an update.
  if (!worker.includes(md5(before))) throw new Error('the service worker does not list index.html: run npm run build')
  // The new hash also changes the bytes of sw.js, which is how a browser recognises a new worker.
  writeFileSync(join(dir, 'sw.js'), worker.replace(md5(before), md5(after)))
  return dir
}

async function shelf(page: Page): Promise<void> {
  await heading(page, '我的书架')
}

describe('the web build offline', () => {
  it('opens the shelf, a book at its saved paragraph and the demo source with no server and no network', async () => {
    const page = await app.open('web')
    await shelf(page)
    // Must come before the server goes: a reload without network can be answered only by a worker
    // that already controls the page.
    await untilControlled(page)
    const book = readerBook({ progress: { chapterId: 'ch-3', paragraph: 12, offset: 0.4, updatedAt: 1 } })
    await seedReaderBook(page, 'web', book)
    await shelf(page)

    // Nothing is served any more and the context has no network, so whatever the reload shows
    // comes from what the browser kept.
    await app.serveFrom('web', null)
    await app.context.setOffline(true)
    try {
      await page.reload()
      await shelf(page)
      await auditSettled(page)
      // Each screen's code is a file of its own, kept by the worker like the shelf's.
      for (const [go, title] of [
        [nav(page, '书源'), '书源管理'],
        [nav(page, '听书'), '听书'],
        [page.getByRole('button', { name: '设置', exact: true }), '设置'],
        [nav(page, '书架'), '我的书架'],
      ] as const) {
        // The locators in the list are lazy: each is looked up at its click, on the screen the
        // step before has opened.
        await go.click()
        await heading(page, title)
      }
      await openFromShelf(page, book.title)
      await reader(page).getByRole('heading', { name: '第3章 旧信' }).waitFor()
      // The same paragraph and offset as in the progress seeded above.
      await expectLineAt(page, 12, 0.4)
      await reader(page).getByRole('button', { name: '返回书架' }).click()
      await shelf(page)

      await downloadFromSearch(page, '墨舟演示', '山间来信', '山间来信')
      await downloadCard(page, '山间来信').getByText('已完整下载').waitFor()
      await nav(page, '书架').click()
      // Two books: the seeded one and the one just downloaded without a network.
      await page.getByText('2 本藏书，2 本已完整下载').waitFor()
    } finally {
      // Runs after a failed assertion too, so the context is not left offline.
      await app.context.setOffline(false)
    }
  })
})

describe('the service worker and other hosts', () => {
  it('leaves requests to other hosts to the network and keeps none of them', async () => {
    const page = await app.open('web')
    await shelf(page)
    await untilControlled(page)
    // The answer is made up here, so no real host is needed. The page may read it across origins
    // only because of the allow-origin header.
    await page.route('https://source.example/**', (route) =>
      route.fulfill({ contentType: 'text/plain', headers: { 'access-control-allow-origin': '*' }, body: '第一章' }),
    )
    // Started before the fetch and awaited after it; a wait begun later could miss the response.
    const response = page.waitForResponse('https://source.example/book/1')
    expect(await page.evaluate(() => fetch('https://source.example/book/1').then((answer) => answer.text()))).toBe('第一章')
    expect((await response).fromServiceWorker()).toBe(false)
    const kept = await page.evaluate(async () => {
      const urls: string[] = []
      // Walks through every cache of the origin, whatever its name, and collects the URLs of the
      // stored requests.
      for (const name of await caches.keys()) urls.push(...(await (await caches.open(name)).keys()).map((request) => request.url))
      return urls
    })
    // An empty list would let the next check pass without proving anything.
    expect(kept.length).toBeGreaterThan(0)
    expect(kept.filter((url) => new URL(url).origin !== new URL(app.url('web')).origin)).toEqual([])
  })
})

describe('a new build of the web app', () => {
  it('is offered by a notice and taken up only by its button, with the library intact', async () => {
    const page = await app.open('web')
    await shelf(page)
    await untilControlled(page)
    const book = readerBook()
    await seedReaderBook(page, 'web', book)
    await shelf(page)

    // The swap comes after the first worker has taken control; otherwise the newer worker would be
    // a first install, with no running version to replace.
    await app.serveFrom('web', newerBuild())
    // The browser looks for a new worker whenever the app loads.
    await page.reload()
    await shelf(page)
    const notice = page.getByRole('status').filter({ hasText: '墨舟有新版本，刷新后使用' })
    await notice.getByRole('button', { name: '刷新', exact: true }).waitFor()
    await auditSettled(page)
    // Still the running version: nothing reloads by itself.
    expect(await page.locator('meta[name="mozhou-build"]').count()).toBe(0)

    await notice.getByRole('button', { name: '刷新', exact: true }).click()
    // Polled with a longer limit, because the new worker has to take over and the page has to load
    // again before the tag appears.
    await expect.poll(() => page.locator('meta[name="mozhou-build"]').count(), { timeout: 15_000 }).toBe(1)
    await shelf(page)
    await page
      .getByRole('button', { name: `打开${book.title}` })
      .first()
      .waitFor()
    await page.getByText('1 本藏书，1 本已完整下载').waitFor()
    await expect.poll(() => page.getByText('墨舟有新版本，刷新后使用').count()).toBe(0)
  })

  it('offers the new build again after another notice has come and gone', async () => {
    const page = await app.open('web')
    await shelf(page)
    await untilControlled(page)
    await app.serveFrom('web', newerBuild())
    await page.reload()
    await shelf(page)
    const offer = page.getByRole('status').filter({ hasText: '墨舟有新版本，刷新后使用' })
    await offer.getByRole('button', { name: '刷新', exact: true }).waitFor()

    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    // Searching with an empty field raises a different notice, which takes the place of the offer.
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByRole('status').getByText('请输入书名或作者').waitFor()
    expect(await offer.count()).toBe(0)
    await page.getByRole('button', { name: '关闭提示' }).click()
    // The click waits for the offer to come back once the other notice is closed.
    await offer.getByRole('button', { name: '刷新', exact: true }).click()
    await expect.poll(() => page.locator('meta[name="mozhou-build"]').count(), { timeout: 15_000 }).toBe(1)
  })
})

describe('the web app manifest', () => {
  it('makes the web build installable in Chromium', async () => {
    const page = await app.open('web')
    await shelf(page)
    await untilControlled(page)
    // The manifest and installability checks are DevTools protocol commands, which need a Chromium
    // browser.
    const session = await app.context.newCDPSession(page)
    try {
      const manifest = await session.send('Page.getAppManifest')
      expect(manifest.errors).toEqual([])
      // Without manifest data the fallback `{}` fails as a readable mismatch instead of a JSON
      // parse error.
      expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
        name: '墨舟',
        lang: 'zh-CN',
        display: 'standalone',
        theme_color: '#f4efe6',
        background_color: '#f4efe6',
      })
      // Asked repeatedly, so an error reported while the browser is still checking does not fail
      // the test.
      await expect.poll(async () => (await session.send('Page.getInstallabilityErrors')).installabilityErrors).toEqual([])
    } finally {
      await session.detach()
    }
  })
})

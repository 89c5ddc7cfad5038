/*
 * Checks the shelf's recommendations against a site whose answers the test controls. openShelf
 * routes the site before the app loads and returns the page with a mutable site object; setting
 * down or home changes the answers to later requests, so cases change the site first and then
 * press refresh. The site also records what was asked and can hold a request open. Lists that were
 * loaded stay in IndexedDB across a reload, so what a case sees depends on which loads came
 * before.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { FOLIOKA } from '../support/folioka-site'
import { foliokaWithChapters, routeSite, type RoutedSite, type SiteReply } from '../support/routed-site'

// The shelf's recommended books on the web build: the web-site source's list through its
// fixture site, the demo source's when the site fails, paging, a card into the detail sheet and
// the downloads, and a load given up when the shelf is left.

const app = useAppServer()
const HOME = `${FOLIOKA}/`
const HTML = 'text/html; charset=utf-8'

/**
 * The two extra fields are switches read afresh by the route handler on each request, so a change
 * applies from the next request on.
 */
interface Site extends RoutedSite {
  /** When set, every page of the site answers 503. */
  down: boolean
  /** When set, the home page lists these books as its recommendations. */
  home?: string
}

/** A home page whose recommendations are `count` books of the site. */
function homeWith(count: number): string {
  const links = Array.from({ length: count }, (_, i) => `<a href="/n/book${i + 1}/">推荐书${i + 1}</a>`).join('')
  // Each book appears twice under the same address, once as a bare link and once in this list, and
  // only here with an author. Book 4 is /n/book4/ with 推荐书4 and 作者4 in both its link and its row.
  const items = Array.from(
    { length: count },
    (_, i) => `<li><a href="/n/book${i + 1}/">推荐书${i + 1}</a><span class="author">作者${i + 1}</span></li>`,
  ).join('')
  return `<!DOCTYPE html><html><body><div class="box"><h2>推荐小说</h2><p class="links">${links}</p></div><ul class="list">${items}</ul></body></html>`
}

async function openShelf(build: Build = 'web'): Promise<{ page: Page; site: Site }> {
  // The handler closes over this variable before it has a value. That works because routing is set
  // up in beforeLoad, and the assignment follows before the app makes its first request.
  let site!: Site
  const page = await app.open(build, {
    beforeLoad: async (page) => {
      const routed = await routeSite(page, `${FOLIOKA}/**`, (url): SiteReply => {
        // The order decides: an outage wins over a replaced home page, and home only replaces the
        // exact home address. Everything else comes from the fixture.
        if (site.down) return { status: 503, contentType: HTML, body: '<h1>503</h1>' }
        if (url === HOME && site.home) return { status: 200, contentType: HTML, body: site.home }
        return foliokaWithChapters(url)
      })
      // Object.assign returns the same object it was given, so asked and hold remain those of the
      // live route.
      site = Object.assign(routed, { down: false }) as Site
    },
  })
  // Only the shelf's heading is awaited here. The recommendations may still be loading, so callers
  // wait for the titles themselves.
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
  return { page, site }
}

const panel = (page: Page) => page.getByRole('region', { name: '推荐书籍' })

/**
 * Reads the cards as they are, without waiting, and gives an empty array when there are none.
 * Callers therefore poll it.
 */
async function titles(page: Page): Promise<string[]> {
  return panel(page).locator('.card .title').allTextContents()
}

/**
 * Counts requests for the home page alone, so two readings tell whether a load went out to the
 * site in between.
 */
const homeAsked = (site: RoutedSite) => site.asked.filter((url) => url === HOME).length

describe('recommended books on the shelf', () => {
  it('shows the web-site source’s recommendations, and the demo source’s when the site fails', async () => {
    const { page, site } = await openShelf()
    await expect.poll(() => titles(page)).toEqual(['秋山集', '北国旧事', '雨舟灯塔'])
    await panel(page).getByText('全本小说', { exact: true }).waitFor()
    await panel(page).getByText('陆遥川').waitFor()
    await auditSettled(page)

    // A forced reload while the site is down falls back to the list stored a moment ago.
    site.down = true
    await panel(page).getByRole('button', { name: '刷新推荐' }).click()
    await panel(page).getByText('全本小说 · 已保存的推荐').waitFor()

    // Without a stored list, the demo source is asked next.
    await page.evaluate(
      () =>
        new Promise<void>((resolve, reject) => {
          // Opening without a version takes the database as it exists, so no upgrade is triggered.
          const open = indexedDB.open('inkboat')
          open.onsuccess = () => {
            const tx = open.result.transaction('records', 'readwrite')
            tx.objectStore('records').delete('recommendations:io.folioka')
            // The promise resolves when the transaction completes, not when the delete is queued;
            // otherwise the reload could come before the list is gone.
            tx.oncomplete = () => {
              open.result.close()
              resolve()
            }
            tx.onerror = () => reject(tx.error)
          }
          open.onerror = () => reject(open.error)
        }),
    )
    // The site is still down, so after the reload neither it nor a stored list can answer.
    await page.reload()
    await expect.poll(() => titles(page)).toEqual(['山间来信', '夜行列车', '小院四季'])
    await panel(page).getByText('墨舟演示', { exact: true }).waitFor()
  })

  it('pages nine books four at a time: 1–4, 5–8, 9, then 4–7', async () => {
    const { page, site } = await openShelf()
    // The first load must have asked the site before it changes: a first load answered with
    // nine books would turn the button into "换一批" under the click meant for "刷新推荐".
    await expect.poll(() => titles(page)).toHaveLength(3)
    site.home = homeWith(9)
    await panel(page).getByRole('button', { name: '刷新推荐' }).click()
    // Both ends are included: books(5, 8) has length 4 and gives 推荐书5 to 推荐书8.
    const books = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `推荐书${from + i}`)
    await expect.poll(() => titles(page)).toEqual(books(1, 4))
    const more = panel(page).getByRole('button', { name: '换一批' })
    await more.click()
    await expect.poll(() => titles(page)).toEqual(books(5, 8))
    await more.click()
    await expect.poll(() => titles(page)).toEqual(books(9, 9))
    await more.click()
    // The expected pages fit steps of four that wrap around nine. Counted from zero they start at
    // 0, 4 and 8, and then at 12 - 9 = 3, which is book 4.
    await expect.poll(() => titles(page)).toEqual(books(4, 7))
    await expect.poll(() => panel(page).locator('.card .author').first().textContent()).toBe('作者4')
  })

  it('opens a card in the detail sheet, from which the book is added and downloaded', async () => {
    const { page } = await openShelf()
    // The button's name goes on after the title, so the pattern is tied only to its beginning.
    await panel(page)
      .getByRole('button', { name: /^秋山集/ })
      .click()
    const sheet = page.getByRole('dialog', { name: '书籍详情' })
    await sheet.getByRole('heading', { name: '秋山集' }).waitFor()
    await sheet.getByRole('button', { name: '下载整本到本机' }).click()
    await page.getByRole('heading', { level: 1, name: '下载管理' }).waitFor()
    await page.getByRole('progressbar', { name: '秋山集下载进度' }).waitFor()
  })

  it('gives up a load when the shelf is left, and back within a day shows the stored list without asking', async () => {
    const { page, site } = await openShelf()
    await expect.poll(() => titles(page)).toHaveLength(3)
    // The hold has to be in place before the click, and next() then waits for the request to be
    // caught. Only so is the loading text certain to be seen while the load is under way.
    const hold = site.hold((url) => url === HOME)
    await panel(page).getByRole('button', { name: '刷新推荐' }).click()
    await hold.next()
    await panel(page).getByText('正在寻找推荐书籍…').waitFor()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找书', exact: true }).click()
    await page.getByRole('heading', { level: 1, name: '寻找好故事' }).waitFor()
    hold.stop()
    // Taken after the held request was made, so that one is already counted. Coming back to the
    // shelf must leave the number unchanged.
    const asked = homeAsked(site)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架', exact: true }).click()
    await panel(page).getByText('全本小说 · 已保存的推荐').waitFor()
    await expect.poll(() => titles(page)).toEqual(['秋山集', '北国旧事', '雨舟灯塔'])
    expect(homeAsked(site)).toBe(asked)
  })

  it.each(BUILDS)('marks the books already on the shelf "已在书架" and still opens them (%s build)', async (build) => {
    const { page } = await openShelf(build)
    await expect.poll(() => titles(page)).toEqual(['秋山集', '北国旧事', '雨舟灯塔'])
    // A baseline before the download: the mark seen later must come from adding the book.
    expect(await panel(page).getByText('已在书架').count()).toBe(0)
    await panel(page)
      .getByRole('button', { name: /^秋山集/ })
      .click()
    const sheet = page.getByRole('dialog', { name: '书籍详情' })
    await sheet.getByRole('button', { name: '下载整本到本机' }).click()
    await page.getByRole('heading', { level: 1, name: '下载管理' }).waitFor()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架', exact: true }).click()
    await panel(page)
      .getByRole('button', { name: /^秋山集\s*已在书架/ })
      .waitFor()
    // Exactly one card may be marked; the other two recommendations are not on the shelf.
    expect(await panel(page).getByText('已在书架').count()).toBe(1)
    await auditSettled(page)
    await panel(page)
      .getByRole('button', { name: /^秋山集/ })
      .click()
    // The sheet locator is resolved again at each use, so it finds the newly opened dialog. Its
    // button now leads to the download instead of starting one.
    await sheet.getByRole('button', { name: '已在书架 · 查看下载' }).waitFor()
  })

  it.each(BUILDS)('after a failed load offers one retry and no empty source line (%s build)', async (build) => {
    const { page } = await openShelf(build)
    await expect.poll(() => titles(page)).toHaveLength(3)
    // With every source switched off, and nothing stored for the demo source, nothing can recommend.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书源', exact: true }).click()
    for (const name of ['启用全本小说', '启用墨舟演示']) {
      const toggle = page.getByRole('switch', { name })
      await toggle.click()
      // Each switch must have settled before the next step, or the shelf could be opened with a
      // source still enabled.
      await expect.poll(() => toggle.isChecked()).toBe(false)
    }
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架', exact: true }).click()
    const failure = '当前书源尚不支持推荐，可在更多功能中更新书源或搜索书籍。'
    // The site's list was loaded at the start of this case, yet the failure is expected: a source
    // that is switched off may not supply its list either.
    await panel(page).getByText(failure).waitFor()
    // The retry takes the place of the refresh button, so a failed load never offers both.
    expect(await panel(page).getByRole('button', { name: '重试推荐' }).count()).toBe(1)
    expect(await panel(page).getByRole('button', { name: '刷新推荐' }).count()).toBe(0)
    // The only line of text under the heading is the failure.
    expect((await panel(page).locator('p').allTextContents()).map((text) => text.trim())).toEqual([`${failure}重试推荐`])
    await auditSettled(page)

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书源', exact: true }).click()
    // Only the demo source is switched on again, so its three books must appear, and with them the
    // refresh button in place of the retry.
    await page.getByRole('switch', { name: '启用墨舟演示' }).click()
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架', exact: true }).click()
    await expect.poll(() => titles(page)).toEqual(['山间来信', '夜行列车', '小院四季'])
    await panel(page).getByText('墨舟演示', { exact: true }).waitFor()
    expect(await panel(page).getByRole('button', { name: '重试推荐' }).count()).toBe(0)
    await panel(page).getByRole('button', { name: '刷新推荐' }).waitFor()
  })
})

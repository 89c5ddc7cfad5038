import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { InstalledSource } from '../../src/model'
import { BUILDS, useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { FOLIOKA, foliokaAnswer } from '../support/folioka-site'
import { rawStore } from '../support/raw-store'

// The built-in sources in the built app, on both builds: the first start installs them, and the
// web-site source searches "www.folioka.com" through the real gateway (the browser's fetch on the
// web build, the simulated native HTTP service on the device build). The site is the fixture
// copy, reached by request routing; its answers allow any origin, as the web build needs.

const app = useAppServer()

/** Routes the site to the fixture copy; gives the addresses the app asked for, in order, but the home page. */
async function routeSite(page: Page): Promise<string[]> {
  const asked: string[] = []
  await page.route(`${FOLIOKA}/**`, async (route) => {
    const request = route.request()
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' } })
      return
    }
    // The shelf's recommended books ask for the home page at start; the tests follow the rest.
    if (request.url() !== `${FOLIOKA}/`) asked.push(request.url())
    const answer = foliokaAnswer(request.url())
    await route.fulfill({
      status: answer.status,
      contentType: answer.contentType,
      headers: { 'access-control-allow-origin': '*' },
      body: answer.body,
    })
  })
  return asked
}

async function shelf(page: Page): Promise<void> {
  await page.getByRole('heading', { name: '我的书架', level: 1 }).waitFor()
}

async function openSearch(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找书' }).click()
  await page.getByRole('heading', { name: '寻找好故事', level: 1 }).waitFor()
}

/** The titles of the results, in order, as the first words of each result's accessible name. */
async function resultTitles(page: Page): Promise<string[]> {
  const snapshot = await page.getByRole('list', { name: '搜索结果' }).ariaSnapshot()
  return [...snapshot.matchAll(/- button "([^ "]+) /g)].map((match) => match[1])
}

describe.each(BUILDS)('built-in sources on the %s build', (build) => {
  it('installs "全本小说" then "墨舟演示" on first start, both enabled, and marks the store bootstrapped', async () => {
    const page = await app.open(build)
    await shelf(page)
    const store = rawStore(page, build)
    expect(await store.get('settings:bootstrapped')).toBe(true)
    const folioka = (await store.get('source:io.folioka')) as InstalledSource
    const demo = (await store.get('source:io.inkboat.demo')) as InstalledSource
    expect(folioka).toMatchObject({ enabled: true, manifest: { name: '全本小说', version: '1.1.0', domains: ['www.folioka.com'] } })
    expect(demo).toMatchObject({ enabled: true, manifest: { name: '墨舟演示', version: '1.1.0', domains: [] } })
    expect(folioka.installedAt).toBeLessThanOrEqual(demo.installedAt)

    // The app's own list keeps the order they were installed in, after the choice of every source.
    await openSearch(page)
    const options = page.getByLabel('搜索书源').locator('option')
    await expect
      .poll(async () => (await options.allTextContents()).map((text) => text.trim()))
      .toEqual(['全部书源', '全本小说', '墨舟演示'])
  })

  it('searches "全本小说" through the real gateway, page after page', async () => {
    let asked: string[] = []
    const page = await app.open(build, {
      beforeLoad: async (page) => {
        asked = await routeSite(page)
      },
    })
    await shelf(page)
    await openSearch(page)
    await page.getByLabel('搜索书源').selectOption({ label: '全本小说' })
    await page.getByRole('searchbox', { name: '书名或作者' }).fill('灯')
    await page.getByRole('button', { name: '搜索', exact: true }).click()

    await page.getByRole('list', { name: '搜索结果' }).waitFor()
    await expect.poll(() => resultTitles(page)).toEqual(['雨舟灯塔', '灯火长街'])
    expect(asked).toEqual([`${FOLIOKA}/index.php?c=book&a=search&keywords=%E7%81%AF`])

    await page.getByRole('button', { name: '加载更多' }).click()
    await page
      .getByRole('list', { name: '搜索结果' })
      .getByRole('button', { name: /^渔灯 / })
      .waitFor()
    // The last page has no "下一页", so there is nothing more to load.
    await expect.poll(() => page.getByRole('button', { name: /加载更多|正在加载/ }).count()).toBe(0)
    await expect.poll(() => resultTitles(page)).toEqual(['雨舟灯塔', '灯火长街', '渔灯'])
    expect(asked[1]).toBe(`${FOLIOKA}/index.php?c=book&a=search&keywords=%E7%81%AF&page=2`)
    await auditSettled(page)
  })

  it('opens a book of "全本小说" with its whole catalogue, loading the part the page hides from the site\'s JSONP endpoint', async () => {
    let asked: string[] = []
    const page = await app.open(build, {
      beforeLoad: async (page) => {
        asked = await routeSite(page)
      },
    })
    await shelf(page)
    await openSearch(page)
    await page.getByLabel('搜索书源').selectOption({ label: '全本小说' })
    await page.getByRole('searchbox', { name: '书名或作者' }).fill('秋山')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page
      .getByRole('list', { name: '搜索结果' })
      .getByRole('button', { name: /^秋山集 / })
      .click()

    const sheet = page.getByRole('dialog', { name: '书籍详情' })
    await sheet.getByText('全本小说 · 9 章', { exact: true }).waitFor()
    await sheet.getByText('以及其他 6 章', { exact: true }).waitFor()
    await sheet.getByText('完结', { exact: true }).waitFor()
    const [, bookPage, catalogue, endpoint] = asked
    expect([bookPage, catalogue]).toEqual([`${FOLIOKA}/n/qiushanji/`, `${FOLIOKA}/n/qiushanji/list.html`])
    const sent = new URL(endpoint)
    expect([sent.searchParams.get('a'), sent.searchParams.get('callback'), sent.searchParams.get('book_id')]).toEqual([
      'list.jsonp',
      'folioka_catalog',
      'qs7031',
    ])
    await auditSettled(page)
  })
})

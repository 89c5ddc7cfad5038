import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { routeThreeSites, siteSource, SITES } from '../fixtures/sources/three-sites'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer } from '../support/app-server'
import { keepScreenshot } from '../support/screenshots'
import { openWithSources, results, resultTitles } from '../support/seeded-sources'
import { heading, nav } from '../support/pages'

// "全部书源" on the search page over three fixture sites: one quick, one slow (held back, and once
// past its limit), one failing. Results arrive grouped into works, the status line counts the
// sources, a failing one is named with its reason and the page stays usable throughout.

const app = useAppServer()

const SOURCES = [siteSource(SITES.fast), siteSource(SITES.slow), siteSource(SITES.broken)]

function card(page: Page, title: string) {
  return results(page).getByRole('button', { name: new RegExp(`^${title} `) })
}

function sheet(page: Page) {
  return page.getByRole('dialog', { name: '书籍详情' })
}

async function searchFor(page: Page, keyword: string): Promise<void> {
  await page.getByRole('searchbox', { name: '书名或作者' }).fill(keyword)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
}

const NO_NETWORK = '全本小说：网络请求失败，请检查网络后重试'
// The native gateway adds that it follows no redirect.
const BROKEN = /^坏站：请求失败：HTTP 503/

const failures = (page: Page) => page.getByRole('list', { name: '未能搜索的书源' }).getByRole('listitem').allTextContents()

describe.each(BUILDS)('searching every source on the %s build', (build) => {
  it('shows works as the sources answer, counts and names them, switches the sheet between sources, and loads more', async () => {
    const page = await openWithSources(app, build, SOURCES)
    const sites = await routeThreeSites(page)
    const slow = sites.slow.hold(() => true)
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    await expect
      .poll(() => page.getByLabel('搜索书源').evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent?.trim()))
      .toBe('全部书源')
    // The built-in sources are enabled too: five in all, 全本小说 finding no network here.
    await searchFor(page, '灯')
    await expect.poll(() => resultTitles(page)).toEqual(['灯塔来信', '灯火长街'])
    const held = await slow.next()
    await page.getByText('已搜索 4/5 个书源', { exact: true }).waitFor()
    await expect.poll(() => failures(page)).toEqual([NO_NETWORK, expect.stringMatching(BROKEN)])
    await auditSettled(page)

    // The slow site's copy of 灯塔来信 joins its card; its book without an author stands alone.
    await held.release()
    await page.getByText('已搜索 5/5 个书源', { exact: true }).waitFor()
    await expect.poll(() => resultTitles(page)).toEqual(['灯塔来信', '灯火长街', '纸灯笼'])
    await card(page, '灯塔来信').getByText('共 2 个书源', { exact: true }).waitFor()
    expect(
      await card(page, '灯火长街')
        .getByText(/个书源/)
        .count(),
    ).toBe(0)
    slow.stop()
    for (const width of [390, 1280]) {
      await page.setViewportSize({ width, height: 844 })
      await keepScreenshot(page, `search-all-${build}-${width}`, true)
    }
    await page.setViewportSize({ width: 390, height: 844 })

    await card(page, '灯塔来信').click()
    await sheet(page).getByText('快站 · 3 章', { exact: true }).waitFor()
    const choice = sheet(page).getByLabel('书源（共 2 个）')
    await auditSettled(page)
    await choice.selectOption({ label: '慢站' })
    await sheet(page).getByText('慢站 · 5 章', { exact: true }).waitFor()
    await sheet(page).getByRole('heading', { name: '《灯塔来信》（全本）' }).waitFor()
    await keepScreenshot(page, `search-all-sheet-${build}`)
    await sheet(page).getByRole('button', { name: '关闭详情' }).click()
    await sheet(page).waitFor({ state: 'detached' })

    // Only the quick site has a next page; its book comes last, the cards above stay in place.
    await page.getByRole('button', { name: '更多结果' }).click()
    await expect.poll(() => resultTitles(page)).toEqual(['灯塔来信', '灯火长街', '纸灯笼', '渔灯'])
    await expect.poll(() => page.getByRole('button', { name: /更多结果|正在加载/ }).count()).toBe(0)

    // A book taken to the shelf is marked on its card.
    await card(page, '灯火长街').click()
    await sheet(page).getByRole('button', { name: '下载整本到本机' }).click()
    await heading(page, '下载管理')
    await nav(page, '找书').click()
    await card(page, '灯火长街').getByText('已在书架', { exact: true }).waitFor()
    expect(await card(page, '灯塔来信').getByText('已在书架').count()).toBe(0)
    await auditSettled(page)
  })

  it('gives up on a source that does not answer within 15 s and names it, while the page stays usable', async () => {
    const page = await openWithSources(app, build, SOURCES)
    const sites = await routeThreeSites(page)
    const slow = sites.slow.hold(() => true)
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    await searchFor(page, '灯')
    await expect.poll(() => resultTitles(page)).toEqual(['灯塔来信', '灯火长街'])
    await slow.next()
    // Usable while the slow source is still out: a card opens and closes.
    await card(page, '灯塔来信').click()
    await sheet(page).getByText('快站 · 3 章', { exact: true }).waitFor()
    await sheet(page).getByRole('button', { name: '关闭详情' }).click()
    await page.getByText('已搜索 5/5 个书源', { exact: true }).waitFor({ timeout: 25_000 })
    await expect.poll(() => failures(page)).toEqual([NO_NETWORK, expect.stringMatching(BROKEN), '慢站：书源在 15 秒内没有回应'])
    await page.getByRole('button', { name: '搜索', exact: true }).waitFor()
    slow.stop()
    await auditSettled(page)
  }, 60_000)
})

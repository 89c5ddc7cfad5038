import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { downloadCard, heading, nav } from '../support/downloads'
import { seededBook, seedBooks } from '../support/seed'

// What a reader meets in the first minutes with the app: long titles on a narrow phone, keys
// pressed while typing, the way back from the reader, a search called off, a source removed by
// mistake and a chapter that is not there yet.

const app = useAppServer()

/** Where a screenshot of a layout goes when SCREENSHOTS names a folder, to be looked at. */
async function keepScreenshot(page: Page, name: string): Promise<void> {
  const folder = process.env.SCREENSHOTS
  if (folder) await page.screenshot({ path: `${folder}/${name}.png`, fullPage: true })
}

async function start(build: Build, width = 390): Promise<Page> {
  const page = await app.open(build)
  await page.setViewportSize({ width, height: 800 })
  await heading(page, '我的书架')
  return page
}

describe.each(BUILDS)('on the %s build', (build) => {
  it.each([360, 390, 1280])('keeps every download card on a %i px screen, cutting long titles short', async (width) => {
    const page = await start(build, width)
    const titles = ['山河故人书信往来录', '北国旧事与南方来信集', '长夜将尽时的山城旧梦录', '我在修仙世界里开了一家小小的旧书店，顺便收养了三只会说话的猫和一只总想回家的狐狸']
    await seedBooks(
      page,
      build,
      titles.map((title, i) =>
        seededBook({ title, author: '林岚', state: i === 1 ? 'ready' : 'paused', downloaded: i === 1 ? ['c0', 'c1', 'c2'] : ['c0'] }),
      ),
    )
    await openDownloadsPage(page)
    await downloadCard(page, titles[3]).waitFor()
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width)
    for (const title of titles) {
      const card = downloadCard(page, title)
      const boxes = await Promise.all(
        [card, card.getByRole('button', { name: `删除${title}` }), card.getByText(/\d+ \/ 3 章/), card.getByRole('button', { name: /开始阅读|阅读已下载章节/ })].map(
          (part) => part.boundingBox(),
        ),
      )
      for (const box of boxes) expect(box && box.x + box.width, title).toBeLessThanOrEqual(width)
    }
    const cut = await downloadCard(page, titles[3])
      .getByRole('heading', { name: titles[3] })
      .evaluate((title) => ({ cut: title.scrollWidth > title.clientWidth, ellipsis: getComputedStyle(title).textOverflow }))
    expect(cut).toEqual({ cut: true, ellipsis: 'ellipsis' })
    await auditSettled(page)
    await keepScreenshot(page, `downloads-${build}-${width}`)
  })
})

async function openDownloadsPage(page: Page): Promise<void> {
  await nav(page, '下载').click()
  await heading(page, '下载管理')
}

/*
 * Drives the running app through a Playwright browser and checks what the search page and its
 * detail sheet show. openSearch starts each test: it routes the fixture site before the app loads,
 * walks from the shelf to the search page and hands back the page with the site's controls. The
 * small locator helpers find elements by role and accessible name, so a changed label breaks them.
 * Tests steer the site in two ways: paths put into site.failing answer 503, and site.hold catches
 * matching requests until the test releases them. Held requests make the order of late answers
 * certain, so each hold must be set before the action that sends its request.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useAppServer, type Build } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { FOLIOKA } from '../support/folioka-site'
import { foliokaWithChapters, routeSite, type RoutedSite } from '../support/routed-site'
import { seedBooks, seededBook } from '../support/seed'
import { heading, nav, notice } from '../support/pages'

// The search page and the book detail sheet as a user meets them: the demo source from the
// search to the reader, "全本小说" through its fixture site page by page and into the downloads,
// late answers of superseded work, leaving and switching sources mid-search, and the sheet's
// ways out.

const app = useAppServer()

/**
 * What a test needs to steer the fixture site: the log and holds of RoutedSite, plus a set that
 * can be edited while the app is running.
 */
interface Site extends RoutedSite {
  /** Paths that answer 503 until taken out again. */
  failing: Set<string>
}

/** Opens the app with "全本小说" routed to its fixture site, on the search page. */
async function openSearch(build: Build = 'web', source?: string): Promise<{ page: Page; site: Site }> {
  // The route handler closes over this one set and looks into it at each request. Tests must
  // therefore add to it or clear it; a new set put on the site object would have no effect.
  const failing = new Set<string>()
  // Assigned inside beforeLoad, which the compiler cannot follow, hence the definite assignment.
  // The return below relies on beforeLoad having finished by the time open resolves.
  let routed!: RoutedSite
  const page = await app.open(build, {
    beforeLoad: async (page) => {
      // Just the path is compared, so a query makes no difference: '/index.php' in the set fails a
      // search for any keyword and any page of it.
      routed = await routeSite(page, `${FOLIOKA}/**`, (url) =>
        failing.has(new URL(url).pathname)
          ? { status: 503, contentType: 'text/html; charset=utf-8', body: '<h1>503</h1>' }
          : foliokaWithChapters(url),
      )
    },
  })
  await heading(page, '我的书架')
  await nav(page, '找书').click()
  await heading(page, '寻找好故事')
  // Without a source name the page keeps whatever source it selected by itself.
  if (source) await page.getByLabel('搜索书源').selectOption({ label: source })
  // Object.assign adds the set to the routed object itself and returns that object, so tests read
  // the same request log the route belongs to, not a copy of it.
  return { page, site: Object.assign(routed, { failing }) }
}

function field(page: Page) {
  return page.getByRole('searchbox', { name: '书名或作者' })
}

/**
 * Returns once the button is clicked, not when results are there; callers wait for the count line
 * or poll the titles. The name must match exactly, because '搜索' is also part of '取消搜索' and of
 * '搜索中', the button's name while a search runs.
 */
async function searchFor(page: Page, keyword: string): Promise<void> {
  await field(page).fill(keyword)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
}

function results(page: Page) {
  return page.getByRole('list', { name: '搜索结果' })
}

/** The titles of the results, in order, as the first words of each result's accessible name. */
async function resultTitles(page: Page): Promise<string[]> {
  // With no result list on the page, ariaSnapshot would wait for one until it timed out. The early
  // return lets a poll compare against an empty array.
  if (!(await results(page).count())) return []
  // Takes what stands between the opening quote of a button's name and its first space, so a line
  // beginning '- button "秋山集 ' yields 秋山集. Fixture titles must hold no space, or they would be cut
  // short here.
  const snapshot = await results(page).ariaSnapshot()
  return [...snapshot.matchAll(/- button "([^ "]+) /g)].map((match) => match[1])
}

/**
 * The anchor and the trailing space make the whole title count: '灯' does not find 灯火长街. The title
 * becomes part of a pattern, so it has to be plain text.
 */
function result(page: Page, title: string) {
  return results(page).getByRole('button', { name: new RegExp(`^${title} `) })
}

function sheet(page: Page) {
  return page.getByRole('dialog', { name: '书籍详情' })
}

function selectedSourceName(page: Page): Promise<string | undefined> {
  return page.getByLabel('搜索书源').evaluate((select: HTMLSelectElement) => select.selectedOptions[0]?.textContent?.trim())
}

/**
 * Compares the whole path, so holding '/n/qiushanji/' stops the book's own page while
 * '/n/qiushanji/list.html' and the chapter files go through.
 */
const bookPage = (slug: string) => (url: string) => new URL(url).pathname === `/n/${slug}/`
/**
 * Goes by the query, which leaves the home page and the JSONP catalogue out of a hold on searches.
 */
const searchPage = (url: string) => new URL(url).searchParams.get('a') === 'search'

/** The reader's paragraph at the middle of the screen, and where it lies. */
function paragraphAtMiddle(page: Page): Promise<{ text: string; top: number } | null> {
  // Runs inside the browser and can use nothing from the test's scope. It yields null when no
  // reader is open or when the middle falls outside a paragraph, such as in a gap between two.
  // Rounding the top keeps fractions of a pixel from counting as movement.
  return page.evaluate(() => {
    const reader = document.querySelector('[role="dialog"][aria-label="小说阅读器"]')
    if (!reader) return null
    const box = reader.getBoundingClientRect()
    const paragraph = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)?.closest('p')
    if (!paragraph) return null
    return { text: paragraph.textContent ?? '', top: Math.round(paragraph.getBoundingClientRect().top) }
  })
}

/** Waits until the text stops moving: two readings a few frames apart agree. */
async function settledMiddle(page: Page): Promise<{ text: string; top: number } | null> {
  // Readings are fresh objects, so they are compared as JSON. Two nested animation frames lie
  // between them, which gives a running scroll time to show. Two nulls also agree and end the
  // loop; text that keeps moving is stopped just by the test's own timeout.
  let previous = await paragraphAtMiddle(page)
  for (;;) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const next = await paragraphAtMiddle(page)
    if (JSON.stringify(next) === JSON.stringify(previous)) return next
    previous = next
  }
}

describe('search page on the web build', () => {
  it('takes a demo book from the search to the reader, and after a reload back to the same paragraph', async () => {
    const { page } = await openSearch('web', '墨舟演示')
    await page.getByText('FIND YOUR NEXT STORY', { exact: true }).waitFor()
    await page.getByText('先下载，再把故事慢慢读完。', { exact: true }).waitFor()
    await page.getByRole('heading', { name: '下一本，会是什么故事？' }).waitFor()
    await page.getByText('试试「山间来信」「夜行列车」或「小院四季」。', { exact: true }).waitFor()
    for (const title of ['山间来信', '夜行列车', '小院四季']) await page.getByRole('button', { name: title, exact: true }).waitFor()
    await auditSettled(page)

    // A suggestion both fills the field and runs the search; nothing here presses the search
    // button.
    await page.getByRole('button', { name: '山间来信', exact: true }).click()
    await page.getByText('1 本 · 墨舟演示', { exact: true }).waitFor()
    await expect.poll(() => field(page).inputValue()).toBe('山间来信')
    await results(page).getByText('墨舟编辑部 · 生活随笔', { exact: true }).waitFor()
    await results(page).getByText('查看详情', { exact: true }).waitFor()
    await auditSettled(page)

    await result(page, '山间来信').click()
    const detail = sheet(page)
    await detail.getByText('墨舟演示 · 6 章', { exact: true }).waitFor()
    await detail.getByText('BOOK DETAILS', { exact: true }).waitFor()
    await detail.getByRole('heading', { name: '山间来信' }).waitFor()
    await detail.getByText('生活随笔', { exact: true }).waitFor()
    await detail.getByText('墨舟编辑部', { exact: true }).waitFor()
    await detail.getByRole('heading', { name: '章节预览 完结' }).waitFor()
    // The preview stops at three titles, and the line below it counts the rest: 6 chapters less 3
    // shown leaves 3.
    await expect
      .poll(() => detail.getByRole('listitem').allTextContents())
      .toEqual(['第1章 一扇没有关紧的窗', '第2章 把时间留给清晨', '第3章 旧书里的叶子'])
    await detail.getByText('以及其他 3 章', { exact: true }).waitFor()
    await detail.getByText('章节以书源提供的目录为准，下载完成后可离线阅读。', { exact: true }).waitFor()
    await auditSettled(page)

    await detail.getByRole('button', { name: '下载整本到本机' }).click()
    await heading(page, '下载管理')
    await notice(page, '已加入下载，完成后可离线阅读').waitFor()
    await expect.poll(() => detail.count()).toBe(0)
    const task = page.getByRole('list', { name: '下载任务' }).getByRole('listitem').filter({ hasText: '山间来信' })
    await task.getByText('已完整下载', { exact: true }).waitFor()
    await task.getByText('6 / 6 章', { exact: true }).waitFor()
    await auditSettled(page)

    await task.getByRole('button', { name: '开始阅读' }).click()
    const reader = page.getByRole('dialog', { name: '小说阅读器' })
    await reader.getByRole('heading', { name: '第1章 一扇没有关紧的窗' }).waitFor()
    const box = await reader.boundingBox()
    if (!box) throw new Error('the reader is not shown')
    // Wheel events go to whatever lies under the pointer, so it has to be over the reader before
    // the wheel turns.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.wheel(0, 1400)
    // This reading is compared with the one after the reload, text and pixel position alike, so it
    // must not be taken while the text still moves.
    const read = await settledMiddle(page)
    expect(read?.text).toBeTruthy()
    // The reload must wait until the new position has been stored, or the app would come back to
    // an earlier one. A missing entry parses to null and counts as paragraph 0, which keeps the
    // poll going.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem('inkboat:reader-session') ?? 'null')?.paragraph ?? 0))
      .toBeGreaterThan(3)

    await page.reload()
    await reader.getByRole('heading', { name: '第1章 一扇没有关紧的窗' }).waitFor()
    // The reader may rest at another place before it returns to the stored one, so the settled
    // reading is itself polled until it equals the first.
    await expect.poll(() => settledMiddle(page)).toEqual(read)
  })

  it('searches "全本小说" page by page, opens a catalogue the site hides behind JSONP, and downloads the book', async () => {
    const { page, site } = await openSearch('web', '全本小说')
    // The hint of a searchable site shows in place of the demo's suggestions.
    await page.getByText('输入书名或作者，搜索当前书源。', { exact: true }).waitFor()
    await expect.poll(() => page.getByRole('button', { name: '山间来信' }).count()).toBe(0)

    await searchFor(page, '灯')
    await page.getByText('2 本 · 全本小说', { exact: true }).waitFor()
    await expect.poll(() => resultTitles(page)).toEqual(['雨舟灯塔', '灯火长街'])
    await page.getByRole('button', { name: '加载更多' }).click()
    await page.getByText('3 本 · 全本小说', { exact: true }).waitFor()
    await expect.poll(() => resultTitles(page)).toEqual(['雨舟灯塔', '灯火长街', '渔灯'])
    // The pattern takes in the loading label too; otherwise a button still busy with a page would
    // pass for one that is gone.
    await expect.poll(() => page.getByRole('button', { name: /加载更多|正在加载/ }).count()).toBe(0)
    await auditSettled(page)

    // A new search starts from its first page.
    await searchFor(page, '秋山')
    await page.getByText('1 本 · 全本小说', { exact: true }).waitFor()
    await result(page, '秋山集').click()
    await sheet(page).getByText('全本小说 · 9 章', { exact: true }).waitFor()
    // Nine chapters less the three in the preview.
    await sheet(page).getByText('以及其他 6 章', { exact: true }).waitFor()
    // The request log shows which way the catalogue came: the chapter count alone would not tell
    // that the JSONP address was asked.
    expect(site.asked.some((url) => new URL(url).searchParams.get('a') === 'list.jsonp')).toBe(true)
    await auditSettled(page)
    await sheet(page).getByRole('button', { name: '下载整本到本机' }).click()
    await heading(page, '下载管理')
    await notice(page, '已加入下载，完成后可离线阅读').waitFor()
    const task = page.getByRole('list', { name: '下载任务' }).getByRole('listitem').filter({ hasText: '秋山集' })
    await task.getByText('全本小说 · 顾南舟', { exact: true }).waitFor()
    await task.getByText('已完整下载', { exact: true }).waitFor()
    await task.getByText('9 / 9 章', { exact: true }).waitFor()
    expect(site.asked).toContain(`${FOLIOKA}/n/qiushanji/9.html`)

    // The same book again: the sheet knows it is on the shelf.
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    // The results of the last search are still there after the visit to the downloads page, with
    // no new search.
    await expect.poll(() => resultTitles(page)).toEqual(['秋山集'])
    await result(page, '秋山集').click()
    await sheet(page).getByRole('button', { name: '已在书架 · 查看下载' }).click()
    await heading(page, '下载管理')
    await expect.poll(() => sheet(page).count()).toBe(0)
  })

  it('shows failed searches and catalogues with their retry, and closes the sheet by its button, the backdrop and Escape', async () => {
    const { page, site } = await openSearch('web', '全本小说')
    // The first search fails as a whole here. Clearing the set before pressing retry lets the same
    // request succeed, with no need to enter the keyword again.
    site.failing.add('/index.php')
    await searchFor(page, '灯')
    const alert = page.getByRole('alert')
    await alert.getByText('请求失败：HTTP 503', { exact: true }).waitFor()
    await auditSettled(page)
    site.failing.clear()
    await alert.getByRole('button', { name: '重试' }).click()
    await page.getByText('2 本 · 全本小说', { exact: true }).waitFor()
    await expect.poll(() => alert.count()).toBe(0)

    // Now the book's page fails while the results stay up, so the error belongs in the sheet. The
    // download button remains visible but disabled, as there is no catalogue to download from.
    site.failing.add('/n/yuzhoudengta/')
    await result(page, '雨舟灯塔').click()
    const failure = sheet(page).getByRole('alert')
    await failure.getByText('请求失败：HTTP 503', { exact: true }).waitFor()
    await expect.poll(() => sheet(page).getByRole('button', { name: '下载整本到本机' }).isDisabled()).toBe(true)
    await auditSettled(page)
    site.failing.clear()
    await failure.getByRole('button', { name: '重试' }).click()
    await sheet(page).getByText('全本小说 · 6 章', { exact: true }).waitFor()
    await expect.poll(() => failure.count()).toBe(0)

    await sheet(page).getByRole('button', { name: '关闭详情' }).click()
    await sheet(page).waitFor({ state: 'detached' })
    await result(page, '雨舟灯塔').click()
    await sheet(page).waitFor()
    // A tap on the dimmed backdrop above the sheet.
    await page.mouse.click(195, 30)
    await sheet(page).waitFor({ state: 'detached' })
    await result(page, '雨舟灯塔').click()
    await sheet(page).waitFor()
    await page.keyboard.press('Escape')
    await sheet(page).waitFor({ state: 'detached' })
    await heading(page, '寻找好故事')
  })

  it('never shows the late answer of a search or a catalogue that was superseded, and ignores a second search while one runs', async () => {
    const { page, site } = await openSearch('web', '全本小说')
    // Set before the search is sent, so that its request is caught. next() hands over the caught
    // requests one by one, in the order they arrive.
    const searches = site.hold(searchPage)
    await searchFor(page, '灯')
    const first = await searches.next()
    const submit = page.getByRole('button', { name: '搜索中' })
    await expect.poll(() => submit.isDisabled()).toBe(true)
    await expect.poll(() => page.getByLabel('搜索书源').isDisabled()).toBe(true)
    await page.getByText('正在书源中寻找…', { exact: true }).waitFor()
    await auditSettled(page)
    // Enter in the field submits the form again: ignored while the first search runs.
    await field(page).fill('北国')
    await field(page).press('Enter')

    await page.getByRole('button', { name: '取消搜索' }).click()
    // Called off, the search found nothing and says so, not that nothing is there.
    await page.getByRole('heading', { name: '已取消搜索' }).waitFor()
    expect(await page.getByText('暂时没有找到这本书').count()).toBe(0)
    await expect.poll(() => page.getByRole('alert').count()).toBe(0)
    await auditSettled(page)

    await searchFor(page, '秋山')
    const second = await searches.next()
    // Ends the catching of further requests; the two already caught still wait for their own
    // release. Without this the later search for 灯 would hang.
    searches.stop()
    // The shelf's recommended books may have asked for the home page at start.
    const searched = site.asked.filter((url) => new URL(url).searchParams.get('a') === 'search')
    // 北国 is missing from the list: pressing Enter during the running search sent no request.
    expect(searched.map((url) => new URL(url).searchParams.get('keywords'))).toEqual(['灯', '秋山'])
    // The newer answer first, then the older one.
    await second.release()
    await page.getByText('1 本 · 全本小说', { exact: true }).waitFor()
    await first.release()

    // One hold covers both books, so next() gives the 秋山集 page first and the 雨舟灯塔 page second,
    // following the order in which the sheets are opened.
    const books = site.hold((url) => bookPage('yuzhoudengta')(url) || bookPage('qiushanji')(url))
    await result(page, '秋山集').click()
    const older = await books.next()
    await sheet(page).getByText('正在获取完整目录…', { exact: true }).waitFor()
    await auditSettled(page)
    await sheet(page).getByRole('button', { name: '关闭详情' }).click()
    // The first search's answer came after the second one's, and was dropped.
    await expect.poll(() => resultTitles(page)).toEqual(['秋山集'])
    await searchFor(page, '灯')
    await page.getByText('2 本 · 全本小说', { exact: true }).waitFor()
    await result(page, '雨舟灯塔').click()
    const newer = await books.next()
    books.stop()
    // The newer catalogue is shown before the older one is let go. An app that took answers as
    // they came would now replace 雨舟灯塔 with 秋山集.
    await newer.release()
    await sheet(page).getByText('全本小说 · 6 章', { exact: true }).waitFor()
    await older.release()
    // True from the first look, so it cannot show what a late answer does afterwards; the reopened
    // sheet at the end of the test settles that.
    await expect.poll(() => sheet(page).getByRole('heading', { name: '雨舟灯塔' }).count()).toBe(1)

    // Later work through the same site: by its end the dropped answer has long been handled.
    await sheet(page).getByRole('button', { name: '关闭详情' }).click()
    await page.getByRole('button', { name: '加载更多' }).click()
    await page.getByText('3 本 · 全本小说', { exact: true }).waitFor()
    // The superseded catalogue fetch went no further than the page it was waiting for.
    expect(site.asked).not.toContain(`${FOLIOKA}/n/qiushanji/list.html`)
    await result(page, '雨舟灯塔').click()
    await sheet(page).getByText('全本小说 · 6 章', { exact: true }).waitFor()
    await expect.poll(() => sheet(page).getByRole('heading', { name: '秋山集' }).count()).toBe(0)
  })

  it('cancels a search when the user leaves the page, keeping the keyword and the pages already loaded', async () => {
    const { page, site } = await openSearch('web', '全本小说')
    await searchFor(page, '灯')
    await page.getByText('2 本 · 全本小说', { exact: true }).waitFor()
    // Placed after the first page has loaded, so the request it catches is the one for the second
    // page.
    const more = site.hold(searchPage)
    await page.getByRole('button', { name: '加载更多' }).click()
    const held = await more.next()
    await expect.poll(() => page.getByRole('button', { name: '正在加载…' }).isDisabled()).toBe(true)

    await nav(page, '书源').click()
    await heading(page, '书源管理')
    await nav(page, '找书').click()
    await heading(page, '寻找好故事')
    await expect.poll(() => field(page).inputValue()).toBe('灯')
    await expect.poll(() => resultTitles(page)).toEqual(['雨舟灯塔', '灯火长街'])
    const again = page.getByRole('button', { name: '加载更多' })
    // The button is usable again though the held answer has not arrived, which shows that leaving
    // ended the loading.
    await expect.poll(() => again.isEnabled()).toBe(true)
    await held.release()
    more.stop()
    await again.click()
    await page.getByText('3 本 · 全本小说', { exact: true }).waitFor()

    // The same departure, but during a first page: nothing has been loaded for 秋山, so the page
    // reports a cancelled search where the earlier case kept its results.
    const firstPages = site.hold(searchPage)
    await searchFor(page, '秋山')
    const running = await firstPages.next()
    await nav(page, '下载').click()
    await heading(page, '下载管理')
    await nav(page, '找书').click()
    await page.getByRole('heading', { name: '已取消搜索' }).waitFor()
    await expect.poll(() => field(page).inputValue()).toBe('秋山')
    await running.release()
    // Has to come before the next click, since that search would otherwise be caught as well.
    firstPages.stop()
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByText('1 本 · 全本小说', { exact: true }).waitFor()
  })

  it('moves the selection on when the selected source is switched off, and offers no search without an enabled source', async () => {
    const { page } = await openSearch('web', '墨舟演示')
    await searchFor(page, '墨舟')
    await page.getByText('3 本 · 墨舟演示', { exact: true }).waitFor()

    await page.getByRole('button', { name: '管理' }).click()
    await heading(page, '书源管理')
    await page.getByRole('switch', { name: '启用墨舟演示' }).click()
    await expect.poll(() => page.getByRole('switch', { name: '启用墨舟演示' }).isChecked()).toBe(false)
    await nav(page, '找书').click()
    // With 墨舟演示 off, the selection falls to the source still enabled. The keyword outlives the
    // change, but the results do not.
    await expect.poll(() => selectedSourceName(page)).toBe('全本小说')
    // The page before any search of the newly selected source: the results are gone with the old one.
    await page.getByRole('heading', { name: '下一本，会是什么故事？' }).waitFor()
    await page.getByText('输入书名或作者，搜索当前书源。', { exact: true }).waitFor()
    await expect.poll(() => resultTitles(page)).toEqual([])
    await expect.poll(() => field(page).inputValue()).toBe('墨舟')

    await nav(page, '书源').click()
    await page.getByRole('switch', { name: '启用全本小说' }).click()
    // Waits for the switch to show its new state before leaving, so the search page is not opened
    // on the old one.
    await expect.poll(() => page.getByRole('switch', { name: '启用全本小说' }).isChecked()).toBe(false)
    await nav(page, '找书').click()
    await page.getByText('还没有启用的书源。', { exact: true }).waitFor()
    await expect.poll(() => field(page).isDisabled()).toBe(true)
    await expect.poll(() => page.getByRole('button', { name: '搜索', exact: true }).isDisabled()).toBe(true)
    await expect.poll(() => page.getByLabel('搜索书源').locator('option').count()).toBe(0)
    await expect.poll(() => page.getByRole('heading', { name: /下一本|暂时没有/ }).count()).toBe(0)
    await auditSettled(page)
    await page.getByRole('button', { name: '添加书源' }).click()
    await heading(page, '书源管理')
  })

  it('offers "已在书架 · 查看下载" for a book already added, even while its catalogue loads', async () => {
    const { page, site } = await openSearch('web', '全本小说')
    // The sheet can recognise the book just if the seeded one has the identity of the search
    // result, hence the book page's address as id and the matching source id.
    const added = seededBook({ id: `${FOLIOKA}/n/qiushanji/`, title: '秋山集', sourceId: 'io.folioka', sourceName: '全本小说' })
    await seedBooks(page, 'web', [added])
    await heading(page, '我的书架')
    await nav(page, '找书').click()
    // Seeding ends on the shelf, so the page and the source that openSearch had set up are chosen
    // again.
    await page.getByLabel('搜索书源').selectOption({ label: '全本小说' })
    await searchFor(page, '秋山')
    const held = site.hold(bookPage('qiushanji'))
    await result(page, '秋山集').click()
    const request = await held.next()
    await sheet(page).getByText('正在获取完整目录…', { exact: true }).waitFor()
    // The way to the book's download shows in place of the download button.
    const onShelf = sheet(page).getByRole('button', { name: '已在书架 · 查看下载' })
    await onShelf.waitFor()
    await expect.poll(() => sheet(page).getByRole('button', { name: '下载整本到本机' }).count()).toBe(0)
    await auditSettled(page)
    await onShelf.click()
    await heading(page, '下载管理')
    await expect.poll(() => sheet(page).count()).toBe(0)
    // Let go after the sheet has closed, so that no request is left waiting when the test ends.
    await request.release()
  })
})

describe('search page on the simulated device', () => {
  it('closes the detail sheet on the back button and when the app leaves, and cancels the search there', async () => {
    const { page, site } = await openSearch('device', '墨舟演示')
    // The callbacks run in the browser, so the flag is passed as an argument instead of being
    // captured. Where the simulated device is absent the calls do nothing, and the waits after
    // them fail.
    const device = {
      back: () => page.evaluate(() => globalThis.mozhouDevice?.lifecycle.pressBack()),
      active: (active: boolean) => page.evaluate((active) => globalThis.mozhouDevice?.lifecycle.setActive(active), active),
    }
    await page.getByRole('button', { name: '夜行列车', exact: true }).click()
    await result(page, '夜行列车').click()
    await sheet(page).getByText('墨舟演示 · 6 章', { exact: true }).waitFor()
    // With the sheet open, back closes the sheet and stays on the search page; the same press at
    // the end of the test, with nothing open, goes to the shelf.
    await device.back()
    await sheet(page).waitFor({ state: 'detached' })
    await heading(page, '寻找好故事')

    await result(page, '夜行列车').click()
    await sheet(page).getByText('墨舟演示 · 6 章', { exact: true }).waitFor()
    await device.active(false)
    await sheet(page).waitFor({ state: 'detached' })
    await device.active(true)

    await page.getByLabel('搜索书源').selectOption({ label: '全本小说' })
    const held = site.hold(searchPage)
    await searchFor(page, '灯')
    const request = await held.next()
    // Going inactive is what calls the search off: the message is awaited before the app is active
    // again and while the answer is still held.
    await device.active(false)
    await page.getByRole('heading', { name: '已取消搜索' }).waitFor()
    await device.active(true)
    await request.release()
    held.stop()
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    await page.getByText('2 本 · 全本小说', { exact: true }).waitFor()
    // Back with nothing open leaves the page for the shelf.
    await device.back()
    await heading(page, '我的书架')
  })
})

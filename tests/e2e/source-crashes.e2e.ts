import { describe, expect, it } from 'vitest'
import { hostileSource, memoryBombScript, WAITING_SCRIPT } from '../fixtures/sources/hostile-scripts'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { downloadCard, downloadFromSearch, openDownloads } from '../support/downloads'
import { openWithSources, search, searchError, stillUsable } from '../support/seeded-sources'
import { heading, nav, notice } from '../support/pages'

// Scripts that take down the process they run in. Chromium gives the opaque-origin sandbox frame
// a process of its own: a script that exhausts its memory kills that process only, its search
// fails in Chinese and the app goes on. Where the browser cannot do that (the Android web view),
// the whole app goes down; the next start switches off the source that was running and says why.

// The script engine holds at most 512 MB, as on a phone: a bomb goes off within seconds and the
// machine's memory, shared with other test runs, never fills.
const app = useAppServer({ reattach: true, heapLimitMb: 512 })

const CRASHED = '书源运行环境意外退出（可能是书源占用了过多内存），已停止运行此书源'

const BOMBS: Array<[Build, 'lists' | 'texts']> = BUILDS.flatMap((build): Array<[Build, 'lists' | 'texts']> => [
  [build, 'lists'],
  [build, 'texts'],
])

describe('a script that exhausts its memory', () => {
  it.each(BOMBS)('on the %s build (%s) fails its search in Chinese, and the app goes on', async (build, kind) => {
    const first = await openWithSources(app, build, [hostileSource('org.example.bomb', '无底洞', memoryBombScript(kind))])
    const crashed = first.waitForEvent('crash')
    await search(first, '无底洞', '书')
    // The sandbox frame's process dies; Playwright then takes the whole page for crashed.
    await crashed
    const page = await app.reattach(first)
    await searchError(page, CRASHED)
    await auditSettled(page)
    await stillUsable(page)
  })
})

/** A book of 40 chapters, each taking half a second to fetch: a download that runs for a while. */
const SLOW_SCRIPT = `const source = {
  search() { return { items: [{ id: 'slow', title: '慢书', author: '徐行' }] } },
  getBook(ref) { return ref },
  getChapters() { return { items: Array.from({ length: 40 }, (_, i) => ({ id: 'c' + i, title: '第' + (i + 1) + '章' })) } },
  getChapter(chapter) { return new Promise((resolve) => setTimeout(() => resolve({ paragraphs: [chapter.title + '的正文'] }), 500)) },
}`

const slowSource = () => hostileSource('org.example.slow', '慢源', SLOW_SCRIPT)

describe.each(BUILDS)("another source's crash on the %s build", (build) => {
  it('neither stops nor blames a download running beside it', { timeout: 120_000 }, async () => {
    const first = await openWithSources(app, build, [slowSource(), hostileSource('org.example.bomb', '无底洞', memoryBombScript('lists'))])
    await downloadFromSearch(first, '慢源', '书', '慢书')
    await downloadCard(first, '慢书')
      .getByText(/^[1-9]\d* \/ 40 章$/)
      .waitFor()
    const crashed = first.waitForEvent('crash')
    await search(first, '无底洞', '书')
    await crashed
    const page = await app.reattach(first)
    await searchError(page, '书源运行环境因同时运行的书源意外退出而中断，请重试')
    await openDownloads(page)
    const card = downloadCard(page, '慢书')
    await card.getByText('40 / 40 章', { exact: true }).waitFor({ timeout: 60_000 })
    await card.getByRole('button', { name: '开始阅读' }).waitFor()
    expect(await card.getByText(/失败/).count()).toBe(0)
  })
})

describe.each(BUILDS)('a crash of the whole app on the %s build', (build) => {
  it('switches off none of several sources that were running, names them and switches off those the reader picks', async () => {
    const first = await openWithSources(app, build, [slowSource(), hostileSource('org.example.hang', '悬停', WAITING_SCRIPT)])
    await downloadFromSearch(first, '慢源', '书', '慢书')
    await downloadCard(first, '慢书')
      .getByText(/^[1-9]\d* \/ 40 章$/)
      .waitFor()
    await search(first, '悬停', '书')
    await first.getByText('正在书源中寻找…', { exact: true }).waitFor()
    const session = await first.context().newCDPSession(first)
    const crashed = first.waitForEvent('crash')
    void session.send('Page.crash').catch(() => undefined)
    await crashed

    const page = await app.open(build)
    const sheet = page.getByRole('dialog', { name: '选择要停用的书源' })
    await sheet.getByText(/以下 2 个书源正在同时运行/).waitFor()
    expect(await sheet.getByRole('checkbox').count()).toBe(2)
    await auditSettled(page)
    await sheet.getByRole('checkbox', { name: /悬停/ }).check()
    await sheet.getByRole('button', { name: '停用所选（1）' }).click()
    await notice(page, '已停用「悬停」；确认该书源可信后可在书源页重新启用').waitFor()
    await sheet.waitFor({ state: 'detached' })
    await nav(page, '书源').click()
    expect(await page.getByRole('switch', { name: '启用悬停' }).isChecked()).toBe(false)
    expect(await page.getByRole('switch', { name: '启用慢源' }).isChecked()).toBe(true)
    // The book the crashed run was downloading is still in the library, paused, its catalogue whole.
    await openDownloads(page)
    await downloadCard(page, '慢书')
      .getByText(/^\d+ \/ 40 章$/)
      .waitFor()
  })

  it('keeps every source on when the reader switches off none of them', async () => {
    const first = await openWithSources(app, build, [slowSource(), hostileSource('org.example.hang', '悬停', WAITING_SCRIPT)])
    await downloadFromSearch(first, '慢源', '书', '慢书')
    await search(first, '悬停', '书')
    await first.getByText('正在书源中寻找…', { exact: true }).waitFor()
    const session = await first.context().newCDPSession(first)
    const crashed = first.waitForEvent('crash')
    void session.send('Page.crash').catch(() => undefined)
    await crashed

    const page = await app.open(build)
    const sheet = page.getByRole('dialog', { name: '选择要停用的书源' })
    await sheet.getByRole('button', { name: '都不停用' }).click()
    await sheet.waitFor({ state: 'detached' })
    await nav(page, '书源').click()
    expect(await page.getByRole('switch', { name: '启用悬停' }).isChecked()).toBe(true)
    expect(await page.getByRole('switch', { name: '启用慢源' }).isChecked()).toBe(true)
    // Asked once: the next start has nothing to ask.
    await page.close()
    const again = await app.open(build)
    await heading(again, '我的书架')
    expect(await again.getByRole('dialog', { name: '选择要停用的书源' }).count()).toBe(0)
  })

  it('switches off the source that was running, once and saying why', async () => {
    const first = await openWithSources(app, build, [hostileSource('org.example.hang', '悬停', WAITING_SCRIPT)])
    await search(first, '悬停', '书')
    await first.getByText('正在书源中寻找…', { exact: true }).waitFor()
    // The page's own process dies, as where the sandbox cannot have a process of its own.
    const session = await first.context().newCDPSession(first)
    const crashed = first.waitForEvent('crash')
    void session.send('Page.crash').catch(() => undefined)
    await crashed

    const page = await app.open(build)
    await notice(page, '上次运行书源「悬停」时应用意外退出，已停用该书源；确认可信后可在书源页重新启用').waitFor()
    await nav(page, '书源').click()
    expect(await page.getByRole('switch', { name: '启用悬停' }).isChecked()).toBe(false)
    expect(await page.getByRole('switch', { name: '启用墨舟演示' }).isChecked()).toBe(true)
    await auditSettled(page)

    // Switched on again, it searches as before; the next start says nothing more.
    await page.getByRole('switch', { name: '启用悬停' }).click()
    await expect.poll(() => page.getByRole('switch', { name: '启用悬停' }).isChecked()).toBe(true)
    // One app at a time: the simulated device's database admits a single tab.
    await page.close()
    const again = await app.open(build)
    await heading(again, '我的书架')
    await nav(again, '书源').click()
    await expect.poll(() => again.getByRole('switch', { name: '启用悬停' }).isChecked()).toBe(true)
    expect(
      await again
        .getByRole('status')
        .getByText(/意外退出/)
        .count(),
    ).toBe(0)
  })

  it('switches nothing off after the page was closed on purpose mid-search', async () => {
    const first = await openWithSources(app, build, [hostileSource('org.example.hang', '悬停', WAITING_SCRIPT)])
    await search(first, '悬停', '书')
    await first.getByText('正在书源中寻找…', { exact: true }).waitFor()
    await first.close({ runBeforeUnload: true })

    const page = await app.open(build)
    await heading(page, '我的书架')
    await nav(page, '书源').click()
    await expect.poll(() => page.getByRole('switch', { name: '启用悬停' }).isChecked()).toBe(true)
    expect(
      await page
        .getByRole('status')
        .getByText(/意外退出/)
        .count(),
    ).toBe(0)
  })
})

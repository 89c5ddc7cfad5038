import { describe, expect, it } from 'vitest'
import { hostileSource, memoryBombScript, WAITING_SCRIPT } from '../fixtures/sources/hostile-scripts'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { heading, nav, notice, openWithSources, search, searchError, stillUsable } from '../support/seeded-sources'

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

describe.each(BUILDS)('a crash of the whole app on the %s build', (build) => {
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

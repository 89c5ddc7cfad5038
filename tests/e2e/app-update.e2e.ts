/*
 * Drives the built app in a browser and checks how an update is found, downloaded, verified and
 * installed. Each test holds one mutable site object that the routed network answers read at
 * request time, so changing its fields after the page has opened changes what the next check or
 * download gets. On the device build the usual path is an empty start-up check, then a published
 * release, then clicks in the settings panel. Tests slow the simulated installer down to catch a
 * state in passing and speed it up to move on. The web test uses the same routing only to prove
 * that nothing is requested.
 */
import type { Locator, Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { InstallerPace } from '../../src/platform/simulated/app-update'
import { RELEASE_HOSTS, useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { bothChannels, GITEE_LIST, giteeFile, giteeRelease, githubFile, packageOf, rangeAnswer } from '../support/releases'

// Updates as a user meets them: on the simulated device the release channels are played through
// routing, the installer fetches the package for real in ranges, pauses, continues, verifies it
// and asks for the permission to install; on the web build nothing is ever asked.

const app = useAppServer()
const POLL = { timeout: 20_000, interval: 100 }
const CORS = { 'access-control-allow-origin': '*' }
/**
 * Equals 1.5 × 1,048,576 bytes, which is why the button labels and progress texts below read "1.5
 * MB". Changing it means changing those strings as well.
 */
const PACKAGE_SIZE = 1_572_864
const VERSION = '0.3.16'

/**
 * Shared between a test and its route handler. The handler keeps the object itself, so fields may
 * be replaced while the page is open, but a new object put in the test's variable would not be
 * seen.
 */
interface ReleaseSiteState {
  /** JSON answers by address; other addresses answer 404. */
  answers: Record<string, unknown>
  /** Package bytes by address, served with ranges. */
  packages: Record<string, Uint8Array>
}

/** Plays both release channels to the page; gives the addresses it was asked for. */
async function routeReleases(page: Page, site: ReleaseSiteState): Promise<string[]> {
  // The caller gets this very array, and it goes on growing as requests arrive after the function
  // has returned.
  const asked: string[] = []
  await page.route(RELEASE_HOSTS, async (route: Route) => {
    const request = route.request()
    // Preflights are answered before the address is recorded, so the returned list holds only the
    // requests themselves.
    if (request.method() === 'OPTIONS') {
      await route.fulfill({ status: 204, headers: { ...CORS, 'access-control-allow-headers': '*' } })
      return
    }
    const url = request.url()
    asked.push(url)
    // Packages are looked up before JSON answers, so an address present in both would be served as
    // bytes.
    const bytes = site.packages[url]
    if (bytes) {
      const answer = rangeAnswer(bytes, (await request.headerValue('range')) ?? undefined)
      // Playwright states the length of the body itself.
      const headers = Object.fromEntries(Object.entries(answer.headers).filter(([name]) => name !== 'content-length'))
      await route.fulfill({
        status: answer.status,
        headers: { ...CORS, ...headers },
        contentType: 'application/vnd.android.package-archive',
        body: Buffer.from(answer.body),
      })
      return
    }
    // Presence of the key decides the status, not the value, so a listed address with an empty
    // list still answers 200. That is how a channel without releases differs from one that fails
    // with 404.
    const known = Object.hasOwn(site.answers, url)
    await route.fulfill({
      status: known ? 200 : 404,
      headers: CORS,
      contentType: 'application/json; charset=utf-8',
      body: JSON.stringify(known ? site.answers[url] : { message: 'Not Found' }),
    })
  })
  return asked
}

const panel = (page: Page) => page.getByRole('region', { name: '应用更新' })
/**
 * Strings must match the whole name, because "安装更新" is also part of "允许安装更新" and a loose match
 * would accept the button from the step before. Patterns keep their own matching rules.
 */
const panelButton = (page: Page, name: string | RegExp) => panel(page).getByRole('button', { name, exact: typeof name === 'string' })
/**
 * Covers both wordings of the banner, release published and package downloaded, so a count of 0
 * rules out either.
 */
const banner = (page: Page) => page.getByRole('main').getByRole('button', { name: /已发布|新版本已下载/ })

function setPace(page: Page, pace: Partial<InstallerPace>): Promise<void> {
  // The pace travels as an argument because the function runs in the page and cannot reach
  // variables of the test. Where the page has no mozhouDevice, the call does nothing.
  return page.evaluate((pace) => globalThis.mozhouDevice?.appUpdate.setPace(pace), pace)
}

async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.getByRole('heading', { level: 1, name: '设置' }).waitFor()
}

/** Opens the device build with no release published yet (the start-up check finds nothing). */
async function openDevice(site: ReleaseSiteState): Promise<{ page: Page; asked: string[] }> {
  // Replaced by the live list in beforeLoad. Routing has to be in place before the app loads, or
  // the start-up check would go out unrouted.
  let asked: string[] = []
  const page = await app.open('device', {
    beforeLoad: async (page) => {
      asked = await routeReleases(page, site)
    },
  })
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
  // The automatic check at start-up has asked both channels and found nothing.
  await expect.poll(() => asked.includes(GITEE_LIST), POLL).toBe(true)
  return { page, asked }
}

/** Publishes the release on both channels with a package of these bytes, stating `sha256`. */
function publish(site: ReleaseSiteState, bytes: Uint8Array, sha256: string): void {
  // The size comes from the real bytes while the digest is the caller's, so a test can publish a
  // release whose digest is wrong and everything else fits.
  site.answers = bothChannels(VERSION, { versionCode: 316, size: bytes.length, sha256 })
  // Both channels' file addresses lead to the same bytes, so the download works whichever of them
  // the app picks.
  site.packages = { [giteeFile(VERSION, `mozhou-${VERSION}.apk`)]: bytes, [githubFile(VERSION, `mozhou-${VERSION}.apk`)]: bytes }
}

async function progressName(scope: Locator): Promise<string | null> {
  return scope.getByRole('progressbar').getAttribute('aria-label')
}

describe('updates on the simulated device', () => {
  it('finds a release, announces it, downloads it with pause and continue, verifies it and installs it once allowed', async () => {
    // Only the Gitee list is known, and it is empty; other addresses answer 404. The start-up
    // check therefore has nothing to announce.
    const site: ReleaseSiteState = { answers: { [GITEE_LIST]: [] }, packages: {} }
    const { page } = await openDevice(site)
    expect(await banner(page).count()).toBe(0)
    await openSettings(page)
    await panel(page).getByText('当前版本 0.3.15').waitFor()
    await expect
      .poll(
        () =>
          panel(page)
            .getByText(/^上次检查：\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}$/)
            .count(),
        POLL,
      )
      .toBe(1)
    expect(await panel(page).getByRole('switch', { name: '自动检查新版本' }).isChecked()).toBe(true)
    expect(await panel(page).getByRole('combobox', { name: '更新来源' }).inputValue()).toBe('auto')
    await auditSettled(page)

    // Published only now, so the release can be found by the manual check alone and the earlier
    // banner count of 0 holds.
    const { bytes, sha256 } = await packageOf(PACKAGE_SIZE)
    publish(site, bytes, sha256)
    await panelButton(page, '检查更新').click()
    await panel(page).getByRole('status').getByText('发现新版本，可以下载更新').waitFor()
    await panel(page)
      .getByRole('heading', { name: `可用新版本 ${VERSION}` })
      .waitFor()
    await panel(page).getByText('下载来源：Gitee · 连接失败时自动切换').waitFor()
    await panel(page).getByText('修正若干问题。').waitFor()
    // The banner stays off the settings page.
    expect(await banner(page).count()).toBe(0)
    await auditSettled(page)

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click()
    await banner(page).getByText(`墨舟 ${VERSION} 已发布`).waitFor()
    await banner(page).click()
    await page.getByRole('heading', { level: 1, name: '设置' }).waitFor()
    // Settings opened from the banner must leave no entry of the main navigation marked as the
    // current page.
    expect(await page.getByRole('navigation', { name: '主导航' }).locator('[aria-current="page"]').count()).toBe(0)

    // Chunks of 256 KiB split the package into six, slow enough to pause in between. The
    // ten-minute verification cannot end by itself before the test has looked at it and paused it.
    await setPace(page, { chunkBytes: 256 * 1024, stepMs: 400, verifyMs: 600_000 })
    await panelButton(page, '下载更新 · 1.5 MB').click()
    // Matches 1% to 99% only, so the wait ends when some bytes have arrived and the download is
    // not yet complete.
    await expect.poll(() => progressName(panel(page)), POLL).toMatch(/^更新下载进度 ([1-9]\d?)%$/)
    await panel(page)
      .getByText(/^\d+% · \d\.\d MB \/ 1\.5 MB$/)
      .waitFor()
    // The source cannot be switched while a download is running.
    expect(await panel(page).getByRole('combobox', { name: '更新来源' }).isDisabled()).toBe(true)
    await auditSettled(page)
    await panelButton(page, '暂停').click()
    await panelButton(page, '继续下载 · 1.5 MB').waitFor()
    await panel(page)
      .getByRole('heading', { name: `可用新版本 ${VERSION}` })
      .waitFor()
    // Read from the device rather than the panel, so the shown figures below are compared with the
    // installer's own count.
    const paused = await page.evaluate(async () => (await globalThis.mozhouDevice?.appUpdate.getStatus())?.download)
    expect(paused).toMatchObject({ phase: 'paused' })
    expect(paused!.downloaded).toBeGreaterThan(0)
    expect(paused!.downloaded).toBeLessThan(PACKAGE_SIZE)
    // The paused download keeps its progress on show.
    const pausedPercent = Math.floor((paused!.downloaded / PACKAGE_SIZE) * 100)
    // The percentage is rounded down: with two chunks, 524,288 of 1,572,864 bytes is 33.3%, shown
    // as 33% beside "0.5 MB / 1.5 MB".
    expect(await progressName(panel(page))).toBe(`更新下载进度 ${pausedPercent}%`)
    // The value attribute carries bytes, not the percentage.
    expect(await panel(page).getByRole('progressbar').getAttribute('value')).toBe(String(paused!.downloaded))
    await panel(page)
      .getByText(`${pausedPercent}% · ${(paused!.downloaded / 1048576).toFixed(1)} MB / 1.5 MB`, { exact: true })
      .waitFor()
    await auditSettled(page)

    // Only the step time is named. The test counts on the long verification time staying in force,
    // since the next lines need the check to be still running.
    await setPace(page, { stepMs: 20 })
    await panelButton(page, '继续下载 · 1.5 MB').click()
    await panel(page).getByText('正在校验安装包…').waitFor()
    await panelButton(page, '暂停').waitFor()
    expect(await progressName(panel(page))).toBe('更新下载进度 100%')
    await auditSettled(page)
    // Paused during the check and continued with a quick one, it ends ready.
    await panelButton(page, '暂停').click()
    // Shortened while the download is paused, so the continued check runs with the new time.
    await setPace(page, { verifyMs: 50 })
    await panelButton(page, '继续下载 · 1.5 MB').click()

    await panel(page)
      .getByRole('heading', { name: `更新已下载 ${VERSION}` })
      .waitFor()
    // Until the permission is given, the button asks for it instead of installing; the hint that
    // follows tells the user to come back.
    await panelButton(page, '允许安装更新').click()
    await panel(page).getByRole('status').getByText('允许墨舟安装应用后，返回这里点击「安装更新」').waitFor()
    await auditSettled(page)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click()
    await banner(page).getByText('新版本已下载，点击安装').waitFor()
    await banner(page).click()

    // The user allows it in the system's settings and comes back to the app.
    await page.evaluate(() => {
      // The permission is granted before the app goes inactive and active again, so it is already
      // there when the app returns, and the button then reads "安装更新".
      globalThis.mozhouDevice?.appUpdate.grantInstall()
      globalThis.mozhouDevice?.lifecycle.setActive(false)
      globalThis.mozhouDevice?.lifecycle.setActive(true)
    })
    await panelButton(page, '安装更新').click()
    // Polled because the click returns before the installer has counted. Exactly one install is
    // expected.
    await expect.poll(() => page.evaluate(() => globalThis.mozhouDevice?.appUpdate.installs), POLL).toBe(1)
    await auditSettled(page)
  })

  it('refuses a package whose digest does not match the release', async () => {
    const site: ReleaseSiteState = { answers: { [GITEE_LIST]: [] }, packages: {} }
    const { page } = await openDevice(site)
    const { bytes } = await packageOf(PACKAGE_SIZE)
    // A second package of the same size supplies the digest, so size cannot be the reason for the
    // refusal.
    const other = await packageOf(PACKAGE_SIZE, 9)
    publish(site, bytes, other.sha256)
    await openSettings(page)
    // With 1 MiB chunks the package takes two steps, and the short times bring the digest check on
    // quickly.
    await setPace(page, { chunkBytes: 1024 * 1024, stepMs: 10, verifyMs: 10 })
    await panelButton(page, '检查更新').click()
    await panelButton(page, '下载更新 · 1.5 MB').click()
    await panel(page).getByRole('alert').getByText('更新清单与安装包不一致，无法下载').waitFor()
    await panelButton(page, '继续下载 · 1.5 MB').waitFor()
    // The refused bytes are dropped, so continuing starts again from the first byte instead of
    // resuming a package that can never match.
    expect(await page.evaluate(async () => (await globalThis.mozhouDevice?.appUpdate.getStatus())?.download?.downloaded)).toBe(0)
    await auditSettled(page)
  })

  it('shows Markdown release notes as plain paragraphs and lists, and turns the automatic check off with its switch', async () => {
    const site: ReleaseSiteState = { answers: { [GITEE_LIST]: [] }, packages: {} }
    const { page } = await openDevice(site)
    const { bytes, sha256 } = await packageOf(PACKAGE_SIZE)
    publish(site, bytes, sha256)
    const body = '## 更新内容\n\n- 阅读器翻页更顺滑\n- 修复 **书架** 排序\n\n<img src=x onerror="document.title=1">感谢反馈。'
    // Replaces the Gitee list alone; the other answers from publish stay as they are.
    site.answers[GITEE_LIST] = [giteeRelease(VERSION, { body })]
    await openSettings(page)
    await panelButton(page, '检查更新').click()
    const notes = panel(page).getByRole('list')
    // Texts are polled because reading them does not wait for the list to appear. The bold marks
    // around "书架" must be gone from the item.
    await expect.poll(() => notes.getByRole('listitem').allTextContents(), POLL).toEqual(['阅读器翻页更顺滑', '修复 书架 排序'])
    await panel(page).getByText('更新内容', { exact: true }).waitFor()
    // Markup in a release is text: no element comes of it.
    await panel(page).getByText('<img src=x onerror="document.title=1">感谢反馈。', { exact: true }).waitFor()
    expect(await panel(page).locator('img').count()).toBe(0)
    expect(
      await panel(page)
        .getByText(/^- |\*\*|##/)
        .count(),
    ).toBe(0)
    await auditSettled(page)

    const automatic = panel(page).getByRole('switch', { name: '自动检查新版本' })
    // Clicks the description beside the switch, which has to toggle it just as the switch does.
    await panel(page).getByText('每天在打开应用时检查').click()
    await expect.poll(() => automatic.isChecked(), POLL).toBe(false)
    // Saved once the task that holds the switch has ended.
    await expect.poll(() => automatic.getAttribute('aria-disabled'), POLL).toBeNull()
    // Reloading before the wait above has ended could cut off the save and bring the old setting
    // back.
    await page.reload()
    await openSettings(page)
    expect(await panel(page).getByRole('switch', { name: '自动检查新版本' }).isChecked()).toBe(false)
    await auditSettled(page)
  })

  it('checks a newly chosen channel at once and shows its failure as an alert', async () => {
    const site: ReleaseSiteState = { answers: { [GITEE_LIST]: [] }, packages: {} }
    const { page } = await openDevice(site)
    await openSettings(page)
    // Every address now answers 404, and choosing a channel is the only trigger: no check button
    // is pressed after it.
    site.answers = {}
    await panel(page).getByRole('combobox', { name: '更新来源' }).selectOption('gitee')
    await panel(page).getByRole('alert').getByText('无法检查 Gitee 更新（HTTP 404）').waitFor()
    expect(await panel(page).getByRole('combobox', { name: '更新来源' }).inputValue()).toBe('gitee')
    await auditSettled(page)
  })
})

describe('the update panel by keyboard', () => {
  it('keeps the focus on the check button and on the download button as its task changes', async () => {
    const site: ReleaseSiteState = { answers: { [GITEE_LIST]: [] }, packages: {} }
    const { page } = await openDevice(site)
    const { bytes, sha256 } = await packageOf(PACKAGE_SIZE)
    publish(site, bytes, sha256)
    await page.getByRole('button', { name: '设置', exact: true }).focus()
    await page.keyboard.press('Enter')
    await page.getByRole('heading', { level: 1, name: '设置' }).waitFor()
    // Identifies the focused element by its trimmed text. If the focus were lost to the body, the
    // text of the whole page would come back and match none of the expected names.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim())
    await panelButton(page, '检查更新').focus()
    await page.keyboard.press('Enter')
    await panel(page).getByRole('status').getByText('发现新版本，可以下载更新').waitFor()
    expect(await focused()).toBe('检查更新')
    // Slow steps keep the download running long enough for the second Enter to land on "暂停".
    await setPace(page, { chunkBytes: 256 * 1024, stepMs: 400 })
    await page.keyboard.press('Tab')
    expect(await focused()).toBe('下载更新 · 1.5 MB')
    await page.keyboard.press('Enter')
    // No Tab is pressed between these steps, so the focus must stay in place while the button
    // under it goes from download to pause to continue.
    await expect.poll(focused, POLL).toBe('暂停')
    await page.keyboard.press('Enter')
    await expect.poll(focused, POLL).toBe('继续下载 · 1.5 MB')
  })
})

describe('updates on the web build', () => {
  it('sends no request, shows no banner and offers the release pages', async () => {
    const site: ReleaseSiteState = { answers: {}, packages: {} }
    let asked: string[] = []
    const { bytes, sha256 } = await packageOf(PACKAGE_SIZE)
    // A newer release is available before the page opens, so the missing banner and the empty
    // request list cannot come from having nothing to find.
    publish(site, bytes, sha256)
    const page = await app.open('web', {
      beforeLoad: async (page) => {
        asked = await routeReleases(page, site)
      },
    })
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    await openSettings(page)
    await panel(page).getByText('当前版本 0.3.15').waitFor()
    await panel(page).getByText('Android 版支持在应用内下载和安装更新。').waitFor()
    expect(await panel(page).getByRole('button').count()).toBe(0)
    for (const [name, href] of [
      ['Gitee 发布页面', 'https://gitee.com/inkboat/mozhou/releases'],
      ['GitHub 发布页面', 'https://github.com/inkboat/mozhou/releases'],
    ]) {
      const link = panel(page).getByRole('link', { name })
      expect(await link.getAttribute('href')).toBe(href)
      expect(await link.getAttribute('target')).toBe('_blank')
      expect(await link.getAttribute('rel')).toBe('noopener noreferrer')
    }
    await auditSettled(page)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click()
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    expect(await banner(page).count()).toBe(0)
    // Checked last, after start-up, the settings page and the return to the shelf, so a request
    // from any of these would show.
    expect(asked).toEqual([])
  })
})

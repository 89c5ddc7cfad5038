/*
 * Works the listening settings through their visible controls and checks the outcome in up to
 * three places: the screen, the options in local storage and the simulated engine. Small helpers
 * find the model card within a page or within the reader's sheet, so both are read the same way.
 * The pace of the simulated engine steers the tests: slow while something must be caught in
 * progress, fast when the end is wanted. It is set before the tap that starts or resumes a
 * transfer. The web test expects the model card to be absent.
 */
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { PREFERENCES_PREFIX } from '../../src/platform/simulated/preferences'
import { DOWNLOAD_INTERRUPTED, type TtsPace } from '../../src/platform/simulated/tts'
import { useAppServer, type Build } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { onDevice, setTtsPace } from '../support/device'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { reader } from '../support/reader-page'
import { NO_CHINESE_VOICE } from '../../src/platform/web-speech'

// The listening settings as a user meets them: on the listen page and in the reader's listen
// sheet of the simulated device, whose engine fetches the model over time, pauses, verifies,
// fails when told to and keeps what it fetched across reloads; and on the web, where the
// browser's own voices take the model's place.

declare global {
  // Lives on the page's global object, so separate evaluate calls can share the count. It has to
  // be a `var`, since `let` and `const` declarations do not become properties of globalThis.
  var downloadRequests: number | undefined
}

const app = useAppServer()
const POLL = { timeout: 20_000, interval: 100 }
const MiB = 1048576
/** Slow enough that a tap always lands while the transfer runs. */
const SLOW: Partial<TtsPace> = { downloadBytesPerStep: 4 * MiB, downloadStepMs: 200 }
/**
 * One step is larger than the whole model of 1107.9 MiB. At the slow pace above, 4 MiB every 200
 * ms, the same model would take about 55 seconds, longer than POLL waits.
 */
const FAST: Partial<TtsPace> = { downloadBytesPerStep: 2000 * MiB, downloadStepMs: 20, verifyMsPerFile: 10 }

async function openListenPage(build: Build): Promise<Page> {
  const page = await app.open(build)
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
  await goToListenPage(page)
  return page
}

async function goToListenPage(page: Page): Promise<void> {
  await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '听书' }).click()
  await page.getByRole('heading', { level: 1, name: '听书' }).waitFor()
}

/**
 * Takes a page or a locator, because the same card appears on the listen page and inside the
 * reader's dialog; the helpers below build on it.
 */
const card = (scope: Page | Locator) => scope.getByRole('region', { name: '听书模型管理' })
const statusLine = (scope: Page | Locator) => card(scope).getByRole('status')
const button = (scope: Page | Locator, name: string) => card(scope).getByRole('button', { name, exact: true })
const sourceChoice = (scope: Page | Locator) => scope.getByRole('group', { name: '模型下载来源' })

/**
 * A snapshot without waiting, so it is called after a status has settled. The order of the buttons
 * counts in the comparisons.
 */
async function cardButtons(page: Page): Promise<string[]> {
  return (await card(page).getByRole('button').allTextContents()).map((text) => text.trim())
}

/** Waits until the status line reads `text`, exactly. */
async function status(scope: Page | Locator, text: string | RegExp): Promise<void> {
  // A string is anchored at both ends but not escaped, so text with characters special to regular
  // expressions has to be passed as a RegExp. The anchors keep 已下载 from matching a longer line
  // that contains it.
  await expect.poll(() => statusLine(scope).textContent(), POLL).toMatch(typeof text === 'string' ? new RegExp(`^${text}$`) : text)
}

/** Bytes fetched, as the progress bar says. */
async function fetched(page: Page): Promise<number> {
  // A bar without the attribute reads as 0, because Number(null) is 0.
  return Number(await card(page).getByRole('progressbar', { name: '模型下载进度' }).getAttribute('aria-valuenow'))
}

async function storedOptions(page: Page): Promise<unknown> {
  const text = await page.evaluate((key) => localStorage.getItem(key), `${PREFERENCES_PREFIX}tts-options`)
  // Null means nothing was ever written, which is different from stored defaults.
  return text === null ? null : JSON.parse(text)
}

/**
 * Asks the engine itself, so a test can tell a real change from one that is merely displayed.
 */
function engineModelPhase(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => (await globalThis.mozhouDevice?.tts.getStatus())?.model.phase)
}

describe('the listen page on the simulated device', () => {
  it('downloads the model through pause, continue and verification, and deletes it only after asking', async () => {
    const page = await openListenPage('device')
    await page.getByText('下载模型后，打开已保存的小说，点击阅读器顶部的耳机开始听书。').waitFor()
    await card(page).getByText('Audio8 · 1107.9 MiB').waitFor()
    await status(page, '尚未下载')
    expect(await card(page).getByRole('progressbar').count()).toBe(0)
    expect(await button(page, '删除模型').count()).toBe(0)
    expect(await page.getByText('在 Android App 中下载并使用本地听书。').count()).toBe(0)
    await auditSettled(page)

    await setTtsPace(page, SLOW)
    await button(page, '下载听书模型').click()
    // The pattern demands a percentage that does not begin with 0. At 0% it keeps waiting, so the
    // pause that follows comes when there is progress to keep.
    await status(page, /^正在下载[1-9]\d*%$/)
    // The source cannot be changed during a transfer; it is free again once paused, as checked
    // below, and locked once more during verification.
    expect(await sourceChoice(page).getByRole('radio', { name: '国内镜像', exact: true }).isDisabled()).toBe(true)
    expect(await button(page, '删除模型').count()).toBe(0)
    await button(page, '暂停下载').click()
    await status(page, /^下载已暂停[1-9]\d*%$/)
    await card(page)
      .getByText(/^\d+\.\d MiB \/ 1107\.9 MiB$/)
      .waitFor()
    await button(page, '删除模型').waitFor()
    expect(await sourceChoice(page).getByRole('radio', { name: '国内镜像', exact: true }).isDisabled()).toBe(false)
    // Kept to show that continuing goes on from here: the amount during verification must be
    // larger.
    const paused = await fetched(page)

    // Verification stays on screen until it is paused.
    await setTtsPace(page, { ...FAST, verifyMsPerFile: 600_000 })
    await button(page, '继续下载').click()
    await card(page).getByText('1107.9 MiB / 1107.9 MiB · 检查文件完整性').waitFor()
    await status(page, '正在校验100%')
    expect(await fetched(page)).toBeGreaterThan(paused)
    await card(page).getByText('下载完成后会逐项校验，已有进度可以继续。').waitFor()
    await button(page, '暂停下载').waitFor()
    expect(await button(page, '删除模型').count()).toBe(0)
    expect(await sourceChoice(page).getByRole('radio', { name: 'Hugging Face' }).isDisabled()).toBe(true)
    await auditSettled(page)

    // Pausing ends the long verification, and the new pace is set before continuing. The
    // percentage stays at 100 because the bytes are all there; what remains is the checking.
    await button(page, '暂停下载').click()
    await status(page, '下载已暂停100%')
    await setTtsPace(page, FAST)
    await button(page, '继续下载').click()
    await status(page, '已下载，可离线使用')
    expect(await cardButtons(page)).toEqual(['删除模型'])
    expect(await card(page).getByRole('progressbar').count()).toBe(0)
    expect(await sourceChoice(page).count()).toBe(0)

    await button(page, '删除模型').click()
    const question = card(page).getByRole('alert')
    await question.getByText('删除模型和声音缓存？正在播放的听书会停止，小说正文会保留。').waitFor()
    await auditSettled(page)
    await question.getByRole('button', { name: '取消' }).click()
    await question.waitFor({ state: 'detached' })
    // After cancelling, the engine must still have the model; the screen alone could not prove
    // that nothing was deleted.
    expect(await engineModelPhase(page)).toBe('ready')
    await status(page, '已下载，可离线使用')

    await button(page, '删除模型').click()
    await question.getByRole('button', { name: '删除模型' }).click()
    await status(page, '尚未下载')
    await question.waitFor({ state: 'detached' })
    expect(await engineModelPhase(page)).toBe('missing')
    // The pressed button is gone along with the question, so the focus has to move to a control
    // that exists, here the download button.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('下载听书模型')
  })

  it('brings the delete question into view above the navigation bar, with the focus in it', async () => {
    const page = await openListenPage('device')
    await setTtsPace(page, SLOW)
    await button(page, '下载听书模型').click()
    await status(page, /^正在下载[1-9]\d*%$/)
    await button(page, '暂停下载').click()
    const remove = button(page, '删除模型')
    await remove.waitFor()
    const question = card(page).getByRole('alert')
    // True when the alert lies wholly between the lower edge of the header and the upper edge of
    // the navigation bar, so that neither covers it.
    const clear = () =>
      page.evaluate(() => {
        const alert = document.querySelector('[role="alert"]')!.getBoundingClientRect()
        const nav = document.querySelector('nav[aria-label="主导航"]')!.getBoundingClientRect()
        const header = document.querySelector('.app-header')!.getBoundingClientRect()
        return alert.top >= header.bottom && alert.bottom <= nav.top
      })
    // The button just above the navigation bar: the question opens below the fold; a little
    // higher: its buttons open under the bar.
    for (const above of [4, 100]) {
      await page.evaluate((above) => {
        const target = [...document.querySelectorAll('button')].find((item) => item.textContent?.trim() === '删除模型')!
        const nav = document.querySelector('nav[aria-label="主导航"]')!
        // Scrolls until the button's lower edge is `above` pixels over the bar. With the button
        // ending at 900, the bar starting at 700 and `above` at 4, the page scrolls by 204 and the
        // button ends at 696.
        window.scrollBy(0, target.getBoundingClientRect().bottom - nav.getBoundingClientRect().top + above)
      }, above)
      await remove.click()
      await question.waitFor()
      // Polled, since scrolling into view may still be under way when the question appears.
      await expect.poll(clear).toBe(true)
      expect(await page.evaluate(() => document.activeElement?.closest('[role="alert"]') !== null)).toBe(true)
      // The focus starts on the choice that deletes nothing, so an immediate Enter does no harm.
      expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('取消')
      // Closing the question brings back the delete button, which the second distance needs to
      // start from.
      await question.getByRole('button', { name: '取消' }).click()
      await question.waitFor({ state: 'detached' })
    }
    await remove.click()
    await question.waitFor()
    await auditSettled(page)
  })

  it('shows an engine failure as an alert and recovers from it with the bytes it had', async () => {
    const page = await openListenPage('device')
    await setTtsPace(page, SLOW)
    await button(page, '下载听书模型').click()
    await status(page, /^正在下载[1-9]\d*%$/)
    // Called while the slow transfer is running, with some bytes already fetched. The status must
    // keep a percentage above zero, and the buttons offer to continue instead of starting over.
    await page.evaluate(() => globalThis.mozhouDevice?.tts.failDownload())
    await card(page).getByRole('alert').getByText(DOWNLOAD_INTERRUPTED).waitFor()
    await status(page, /^下载未完成[1-9]\d*%$/)
    expect(await cardButtons(page)).toEqual(['继续下载', '删除模型'])
    await auditSettled(page)

    await setTtsPace(page, FAST)
    await button(page, '继续下载').click()
    await status(page, '已下载，可离线使用')
    expect(await card(page).getByRole('alert').count()).toBe(0)
  })

  it('comes back after a reload cut the download short, paused with the bytes it had fetched', async () => {
    const page = await openListenPage('device')
    await setTtsPace(page, SLOW)
    await button(page, '下载听书模型').click()
    await status(page, /^正在下载[1-9]\d*%$/)
    // Read before reloading. The transfer may fetch more between this reading and the reload,
    // hence the comparison with at least this amount and not with exactly it.
    const before = await fetched(page)
    await page.reload()
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    await goToListenPage(page)
    await status(page, /^下载已暂停[1-9]\d*%$/)
    expect(await fetched(page)).toBeGreaterThanOrEqual(before)
    await button(page, '继续下载').waitFor()
    await button(page, '删除模型').waitFor()
  })

  it('stores the source, voice and preparation mode in tts-options and shows them again after a reload', async () => {
    const page = await openListenPage('device')
    expect(await storedOptions(page)).toBeNull()
    await sourceChoice(page).getByRole('radio', { name: '国内镜像', exact: true }).check()
    // Changing one option writes the whole record, with the untouched ones at their defaults.
    await expect.poll(() => storedOptions(page)).toEqual({ voice: 'audio8-zh', speed: 1, modelSource: 'mirror', mode: 'stream' })
    await page.getByRole('group', { name: '播放准备方式' }).getByRole('radio', { name: '先准备本章' }).check()
    await expect.poll(() => storedOptions(page)).toMatchObject({ modelSource: 'mirror', mode: 'chapter' })
    const voice = page.getByRole('button', { name: /自然中文/ })
    await voice.click()
    expect(await voice.getAttribute('aria-pressed')).toBe('true')
    const speed = page.getByRole('slider', { name: '播放速度' })
    await speed.focus()
    // One key press moves the slider a step of 0.25, from 1 down to 0.75.
    await page.keyboard.press('ArrowLeft')
    await page.getByText('0.75×', { exact: true }).waitFor()
    await expect.poll(() => storedOptions(page)).toEqual({ voice: 'audio8-zh', speed: 0.75, modelSource: 'mirror', mode: 'chapter' })

    await setTtsPace(page, FAST)
    await button(page, '下载听书模型').click()
    await status(page, '已下载，可离线使用')
    // The stored choice must also reach the engine with the download request, not just the
    // settings.
    expect(await page.evaluate(() => globalThis.mozhouDevice?.tts.lastSource)).toBe('mirror')

    await page.reload()
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    await goToListenPage(page)
    await status(page, '已下载，可离线使用')
    await page.getByText('0.75×', { exact: true }).waitFor()
    expect(await page.getByRole('radio', { name: '先准备本章' }).isChecked()).toBe(true)
    expect(await page.getByRole('button', { name: /自然中文/ }).getAttribute('aria-pressed')).toBe('true')
    // The source choice is hidden while the model is present, so the model is deleted to see
    // whether the choice survived both the reload and the removal.
    await button(page, '删除模型').click()
    await card(page).getByRole('alert').getByRole('button', { name: '删除模型' }).click()
    await status(page, '尚未下载')
    expect(await sourceChoice(page).getByRole('radio', { name: '国内镜像', exact: true }).isChecked()).toBe(true)
  })

  it('drops a tap while another listening operation runs, keeping the keyboard on the pressed button', async () => {
    const page = await openListenPage('device')
    await page.evaluate(() => {
      const tts = globalThis.mozhouDevice!.tts
      // The original method is bound to the engine before being replaced, so the wrapper can count
      // requests and still pass them on with the right `this`.
      const download = tts.downloadModel.bind(tts)
      globalThis.downloadRequests = 0
      tts.downloadModel = (options) => {
        globalThis.downloadRequests = (globalThis.downloadRequests ?? 0) + 1
        return download(options)
      }
      // From here the engine's answers are kept back, which leaves the first download request
      // unfinished until releaseAnswers is called. The taps in between meet a busy app.
      tts.holdAnswers()
    })
    await button(page, '下载听书模型').focus()
    await page.keyboard.press('Enter')
    await expect.poll(() => button(page, '下载听书模型').isDisabled()).toBe(true)
    // The button counts as disabled yet keeps the focus, so the second Enter lands on it and must
    // be dropped.
    expect(await page.evaluate(() => document.activeElement?.textContent?.trim())).toBe('下载听书模型')
    await page.keyboard.press('Enter')
    // Clicked and not checked: Playwright's check() fails when the radio does not become selected,
    // and staying unselected is what is expected here.
    await sourceChoice(page).getByRole('radio', { name: 'Hugging Face' }).click()
    await page.getByRole('radio', { name: '先准备本章' }).click()
    expect(await sourceChoice(page).getByRole('radio', { name: '自动（国内镜像优先）' }).isChecked()).toBe(true)
    expect(await page.getByRole('radio', { name: '边生成边播放（默认）' }).isChecked()).toBe(true)

    await page.evaluate(() => globalThis.mozhouDevice?.tts.releaseAnswers())
    await status(page, /^正在下载/)
    // The attribute disappears once the operation is over. Waiting for that makes sure the counts
    // and options below are read after things have settled.
    await expect.poll(() => button(page, '暂停下载').getAttribute('aria-disabled')).toBeNull()
    // The second Enter was dropped too: one download request reached the engine.
    expect(await page.evaluate(() => globalThis.downloadRequests)).toBe(1)
    expect(await page.evaluate(() => globalThis.mozhouDevice?.tts.lastSource)).toBe('auto')
    expect(await storedOptions(page)).toEqual({ voice: 'audio8-zh', speed: 1, modelSource: 'auto', mode: 'stream' })
    expect(await sourceChoice(page).getByRole('radio', { name: '自动（国内镜像优先）' }).isChecked()).toBe(true)
  })
})

describe('the reader’s listen sheet on the simulated device', () => {
  it('downloads the model in the sheet, starts listening there, and hands a new speed to the running playback', async () => {
    const book = readerBook()
    const page = await app.open('device')
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    // The session places the reader at the first paragraph of ch-1, so the book opens there
    // without being picked from the shelf.
    await seedReaderBook(page, 'device', book, { session: { chapterId: 'ch-1', paragraph: 0, offset: 0 } })
    await reader(page).getByRole('heading', { name: '第1章 雾起' }).waitFor()

    await reader(page).getByRole('button', { name: '听书', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '听书' })
    await status(sheet, '尚未下载')
    expect(await sheet.getByRole('button', { name: '从这里开始听书' }).count()).toBe(0)
    await auditSettled(page)
    // At 400 ms a character, a text of 100 characters lasts 40 seconds. That leaves time to reopen
    // the sheet and change the speed while it is still being read.
    await setTtsPace(page, { ...FAST, charMs: 400, loadMs: 100 })
    await button(sheet, '下载听书模型').click()
    await status(sheet, '已下载，可离线使用')
    await sheet.getByText('从当前段落开始朗读，自动接续已下载的下一章。').waitFor()
    await auditSettled(page)
    await sheet.getByRole('button', { name: '从这里开始听书' }).click()
    await sheet.waitFor({ state: 'detached' })
    await reader(page).getByRole('button', { name: '暂停听书' }).waitFor()

    await reader(page).getByRole('button', { name: '听书', exact: true }).click()
    const speed = sheet.getByRole('slider', { name: '播放速度' })
    await sheet.getByText('1.0×', { exact: true }).waitFor()
    await speed.focus()
    await page.keyboard.press('ArrowRight')
    await sheet.getByText('1.25×', { exact: true }).waitFor()
    // Read from the app's playback state, because the label and the stored options could change
    // without the running playback taking on the speed. The phase below shows that the change did
    // not stop it.
    await expect.poll(() => onDevice(page, (_device, app) => app.listening.state.playback.speed), POLL).toBe(1.25)
    await expect.poll(() => storedOptions(page)).toMatchObject({ speed: 1.25 })
    expect(await onDevice(page, (_device, app) => app.listening.state.playback.phase)).not.toBe('idle')
    await auditSettled(page)
  })
})

describe('the listen page on the web', () => {
  it('says the browser has no Chinese voice and what to do, with no model to download', async () => {
    // Chromium here lists no voice at all unless it is pointed at a speech daemon.
    const page = await openListenPage('web')
    const voices = page.getByRole('region', { name: '本机中文语音' })
    // Browsers may deliver their voices some time after the page has loaded, so the alert gets a
    // generous wait. The checks for absent controls come after it, once the page has made up its
    // mind.
    await voices.getByRole('alert').getByText(NO_CHINESE_VOICE).waitFor({ timeout: 15_000 })
    await voices.getByRole('status').getByText('没有可用的中文语音').waitFor()
    expect(await card(page).count()).toBe(0)
    expect(await page.getByRole('button', { name: '下载听书模型' }).count()).toBe(0)
    expect(await page.getByRole('group', { name: '播放准备方式' }).count()).toBe(0)
    await page.getByText('打开已下载的小说，点击阅读器顶部的耳机开始听书。').waitFor()
    await auditSettled(page)
  })
})

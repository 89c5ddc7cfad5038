/*
 * Drives the settings page in a browser on the web and device builds and checks what its
 * accessibility panel offers, reports and refuses. Each test goes through `openSettings`, puts the
 * simulated device into the wanted state with `onDevice`, clicks a button by its label, then waits
 * for the resulting text or state. Device settings have to be made before the click that depends
 * on them. Once a wait has shown that the page settled, single reads without polling are enough.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useAppServer, type Build } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { onDevice } from '../support/device'

// The settings page and its accessibility panel, used as the assisting person would: through the
// header's settings button, real clicks, and the simulated device's microphone and model.

const app = useAppServer()
/**
 * For the slow waits: model download and loading, and the browser's search for voices. Text waits
 * take only its `timeout`.
 */
const POLL = { timeout: 20_000, interval: 100 }
const SETUP = '先配置语音搜索的麦克风权限'
const ENABLE = '加载模型并开启无障碍模式'
/**
 * Replaces the `ENABLE` label on the same button while the mode is being prepared, so a lookup by
 * `ENABLE` finds nothing then.
 */
const LOADING = '正在加载语音模型…'

/**
 * The panel's own heading is awaited last, so callers can use its buttons at once.
 */
async function openSettings(build: Build): Promise<Page> {
  const page = await app.open(build)
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.getByRole('heading', { level: 1, name: '设置' }).waitFor()
  await page.getByRole('heading', { level: 2, name: '语音无障碍模式' }).waitFor()
  return page
}

/**
 * Without `exact`, Playwright would also accept a longer label that merely contains `name`.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
/**
 * A copy of the state's fields at the moment of the call; following a change takes repeated calls,
 * as in `expect.poll(() => mode(page))`.
 */
const mode = (page: Page) => onDevice(page, (_device, app) => ({ ...app.accessibility.state }))

describe('the settings page', () => {
  // The device needs the app's speech model; the browser (here without voices) its own Chinese voices.
  it.each<[Build, string, string]>([
    ['web', '操作提示和正文都用本机的中文语音朗读，', '此设备没有中文语音。'],
    ['device', '必须先下载语音模型；', ENABLE],
  ])('on the %s build shows the heading, the panel and both links, with no audit violations', async (build, voices, offer) => {
    const page = await openSettings(build)
    await expect.poll(() => page.getByText('MAKE YOURSELF AT HOME').count()).toBe(1)
    await page.getByText('照顾好阅读，也保持应用常新。').waitFor()
    await page.getByText('由协助者完成首次设置。', { exact: false }).waitFor()
    await page.getByText(voices, { exact: false }).waitFor()
    // No entry of the bottom navigation stands for this page.
    const nav = page.getByRole('navigation', { name: '主导航' })
    await expect.poll(() => nav.locator('[aria-current="page"]').count()).toBe(0)
    // The device row's `offer` is a button label, and the button must also be enabled; the web
    // row's is a sentence, which may take until the voice search ends.
    if (offer === ENABLE) await expect.poll(() => button(page, ENABLE).isEnabled()).toBe(true)
    else await page.getByText(offer, { exact: false }).waitFor({ timeout: POLL.timeout })
    await auditSettled(page)

    await button(page, '听书模型与声音').click()
    await page.getByRole('heading', { level: 1, name: '听书' }).waitFor()
    // The first link has left the settings page, so it is opened again before the second link can
    // be tried.
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await button(page, '管理书源').click()
    await page.getByRole('heading', { level: 1, name: '书源管理' }).waitFor()
    expect(await page.getByRole('heading', { level: 2, name: '语音无障碍模式' }).count()).toBe(0)
  })
})

describe('the accessibility panel on the simulated device', () => {
  it.each([
    [
      'granted, with a recognition service',
      { grant: true, available: true },
      '麦克风权限已允许，手机具备语音识别服务。建议协助者试一次中文搜索。',
    ],
    [
      'granted, without a recognition service',
      { grant: true, available: false },
      '麦克风权限已允许，但手机没有语音识别服务，请先配置服务。',
    ],
    ['refused', { grant: false, available: true }, '未获得麦克风权限，请在系统设置中允许墨舟使用麦克风'],
  ])('sets up the microphone: %s', async (_name, setup, message) => {
    const page = await openSettings('device')
    await onDevice(page, (device, _app, setup) => device.accessibility.setRecognition(setup), setup)
    await button(page, SETUP).click()
    await page.getByRole('status').filter({ hasText: message }).waitFor()
    // The button is usable again after every outcome, a refusal included, so the set-up can be
    // repeated.
    await expect.poll(() => button(page, SETUP).isEnabled()).toBe(true)
    await auditSettled(page)
  })

  it('keeps the last outcome on show until the next set-up ends', async () => {
    const page = await openSettings('device')
    await onDevice(page, (device) => device.accessibility.setRecognition({ grant: false }))
    await button(page, SETUP).click()
    await page.getByRole('status').filter({ hasText: '未获得麦克风权限' }).waitFor()
    await onDevice(page, (device) => device.accessibility.setRecognition({ grant: true, available: false }))
    await button(page, SETUP).click()
    await page.getByRole('status').filter({ hasText: '但手机没有语音识别服务' }).waitFor()
    // The second message is already on show here; the first must have been replaced, not joined by
    // it.
    await expect.poll(() => page.getByText('未获得麦克风权限').count()).toBe(0)
  })

  it('says the model must be downloaded first when it is missing, and turns nothing on', async () => {
    const page = await openSettings('device')
    await button(page, ENABLE).click()
    await page.getByRole('alert').filter({ hasText: '请由协助者先在听书页下载并校验语音模型，再开启无障碍模式' }).waitFor()
    // Waiting for the button first means the attempt is over, so the single read of the mode below
    // is its final state.
    await expect.poll(() => button(page, ENABLE).isEnabled()).toBe(true)
    expect(await mode(page)).toMatchObject({ enabled: false, preparing: false })
    await auditSettled(page)
  })

  it('with the model ready, holds both buttons while the model loads and turns the mode on', async () => {
    const page = await openSettings('device')
    await onDevice(page, (device, app) => {
      device.tts.setPace({ loadMs: 50, downloadBytesPerStep: 400 * 1048576, downloadStepMs: 20, verifyMsPerFile: 5 })
      return app.listening.downloadListeningModel()
    })
    await expect.poll(() => onDevice(page, (_device, app) => app.listening.state.model.phase), POLL).toBe('ready')
    // A set-up outcome does not decide whether the mode can come on.
    await onDevice(page, (device) => device.accessibility.setRecognition({ grant: true, available: false }))
    await button(page, SETUP).click()
    await page.getByRole('status').filter({ hasText: '但手机没有语音识别服务' }).waitFor()

    // Holds the enabling open before the click; otherwise it could finish before the loading state
    // is looked at.
    await onDevice(page, (device) => device.accessibility.holdEnable())
    await button(page, ENABLE).click()
    // `includeHidden` is needed because the shell's loading cover takes the page beneath it out of
    // the accessibility tree.
    await expect.poll(() => page.getByRole('button', { name: LOADING, includeHidden: true }).isDisabled()).toBe(true)
    expect(await page.getByRole('button', { name: SETUP, includeHidden: true }).isDisabled()).toBe(true)
    expect(await mode(page)).toMatchObject({ preparing: true, enabled: false })

    await onDevice(page, (device) => device.accessibility.releaseEnable())
    await expect.poll(() => mode(page), POLL).toMatchObject({ enabled: true, preparing: false, error: '' })
    // The device's own service must be on too, not just the app's state.
    expect(await onDevice(page, (device) => device.accessibility.enabled)).toBe(true)
  })
})

describe('the accessibility panel on the web build, on a machine without voices', () => {
  it('says what to set up instead of offering the mode, and asks the browser for the microphone', async () => {
    const page = await openSettings('web')
    await page
      .getByRole('status')
      .filter({ hasText: '此设备没有中文语音。请在系统设置中添加中文（普通话）语音后重新打开墨舟，再开启无障碍模式。' })
      .waitFor({ timeout: POLL.timeout })
    // The pattern matches any button whose label contains these words, `ENABLE` among them, so a
    // reworded offer would be caught as well.
    expect(await page.getByRole('button', { name: /开启无障碍模式/ }).count()).toBe(0)
    await page.getByText('操作提示和正文都用本机的中文语音朗读，', { exact: false }).waitFor()
    // A browser without a microphone to offer refuses, and the panel says why.
    await button(page, SETUP).click()
    // The voice message above does not mention the microphone, so only the set-up's answer can end
    // this wait.
    await page
      .getByRole('status')
      .filter({ hasText: /麦克风/ })
      .waitFor()
    await auditSettled(page)
  })
})

import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { PREFERENCES_PREFIX } from '../../src/platform/simulated/preferences'
import { useAppServer, type Build } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { listenFromStart, onDevice } from '../support/device'
import { seedBooks, seededBook } from '../support/seed'
import { heading } from '../support/pages'

// The accessible mode's switch and its spoken prompts on the simulated device: the mode is turned
// on through the app's own service, behind the shell's loading cover, and comes back at the next
// start (its own screen then takes over and speaks first); prompts are heard through the
// device's accessibility service, in turn with the book's audio on the one speech engine.

const app = useAppServer()
const POLL = { timeout: 20_000, interval: 100 }
const COVER = '正在加载无障碍语音模型，请稍候…'

/** The mode has said what it says on coming on screen, and is idle. */
async function settledMode(page: Page): Promise<void> {
  await expect.poll(async () => (await spoken(page)).length, POLL).toBeGreaterThan(0)
  await onDevice(page, (device) => device.accessibility.setPace({ charMs: 5 }))
  await expect
    .poll(() => onDevice(page, (device, app) => device.accessibility.speaking === null && !app.accessibility.state.speaking), POLL)
    .toBe(true)
}

/** Downloads and verifies the speech model quickly, as the assisting person would first. */
async function readyModel(page: Page): Promise<void> {
  await onDevice(page, (device, app) => {
    device.tts.setPace({ charMs: 30, loadMs: 200, downloadBytesPerStep: 400 * 1048576, downloadStepMs: 50, verifyMsPerFile: 20 })
    return app.listening.downloadListeningModel()
  })
  await expect.poll(() => onDevice(page, (_device, app) => app.listening.state.model.phase), POLL).toBe('ready')
}

const storedFlag = (page: Page) => page.evaluate((key) => localStorage.getItem(key), `${PREFERENCES_PREFIX}accessibility-enabled`)
const mode = (page: Page) => onDevice(page, (device, app) => ({ ...app.accessibility.state, service: device.accessibility.enabled }))
const spoken = (page: Page) => onDevice(page, (device) => device.accessibility.spoken)
const phase = (page: Page) => onDevice(page, (_device, app) => app.listening.state.playback.phase)

describe('turning the accessible mode on', () => {
  it('covers the screens while the voice model loads, stores the flag, and comes back at the next start', async () => {
    const page = await app.open('device')
    await heading(page, '我的书架')
    await readyModel(page)
    await onDevice(page, (device, app) => {
      device.accessibility.holdEnable()
      void app.accessibility.enableAccessibleMode()
    })
    const cover = page.getByRole('status').filter({ hasText: COVER })
    await cover.waitFor()
    // Nothing beneath the cover can be reached meanwhile, not even from the keyboard.
    await page.keyboard.press('Tab')
    await page.keyboard.press('Tab')
    await expect.poll(() => page.evaluate(() => document.activeElement === document.body || document.activeElement === null)).toBe(true)
    await auditSettled(page)
    expect(await mode(page)).toMatchObject({ preparing: true, enabled: false })

    await onDevice(page, (device) => device.accessibility.releaseEnable())
    await cover.waitFor({ state: 'detached', timeout: POLL.timeout })
    await expect.poll(() => mode(page), POLL).toMatchObject({ enabled: true, preparing: false, error: '', service: true })
    expect(await storedFlag(page)).toBe('true')
    // The mode's own screen takes over and speaks first.
    await heading(page, '听听推荐')
    await settledMode(page)
    const before = (await spoken(page)).length
    await onDevice(page, (_device, app) => app.accessibility.speakPrompt('已进入无障碍模式。'))
    expect((await spoken(page)).slice(before)).toEqual(['已进入无障碍模式。'])

    await page.reload()
    await expect.poll(() => mode(page), POLL).toMatchObject({ enabled: true, preparing: false, service: true })
    expect(await onDevice(page, (device) => device.accessibility.enables)).toBe(1)
    await heading(page, '听听推荐')
    await expect.poll(() => page.getByText(COVER).count()).toBe(0)
  })

  // The browser here has no voices: the cover stays while it waits for them, up to its limit.
  it.each<[Build, string, string, string | undefined]>([
    [
      'web',
      'CapacitorStorage.accessibility-enabled',
      '此设备没有中文语音，无法开启无障碍模式。请在系统设置中添加中文（普通话）语音后重试。',
      '正在准备中文语音，请稍候…',
    ],
    ['device', `${PREFERENCES_PREFIX}accessibility-enabled`, '请由协助者先在听书页下载并校验语音模型，再开启无障碍模式', undefined],
  ])(
    'on the %s build leaves the normal screens with the message when the stored mode cannot come back',
    async (build, key, message, cover) => {
      const page = await app.blank(build)
      await page.evaluate((key) => localStorage.setItem(key, 'true'), key)
      const started = Date.now()
      await page.goto(app.url(build))
      if (cover) await page.getByRole('status').filter({ hasText: cover }).waitFor()
      await heading(page, '我的书架')
      await page.getByRole('status').getByText(message).waitFor({ timeout: POLL.timeout })
      if (cover) console.log(`accessible mode on the web without voices: start → message: ${Date.now() - started} ms`)
      await expect.poll(() => page.locator('.a11y-mode').count()).toBe(0)
      await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '找书' }).click()
      await heading(page, '寻找好故事')
      // The next start tries again.
      expect(await page.evaluate((key) => localStorage.getItem(key), key)).toBe('true')
      await auditSettled(page)
    },
  )
})

describe('spoken prompts on the simulated device', () => {
  it('pauses the playing book for a prompt and resumes it, and says nothing more in the background', async () => {
    const page = await app.open('device')
    await heading(page, '我的书架')
    const book = seededBook({ title: '雾中信', state: 'ready', downloaded: ['c0'] })
    await seedBooks(page, 'device', [book])
    await heading(page, '我的书架')
    await readyModel(page)
    await onDevice(page, (_device, app) => app.accessibility.enableAccessibleMode())
    // The mode comes on screen and offers a book; the prompts below come after it.
    await heading(page, '听听推荐')
    await settledMode(page)
    const before = (await spoken(page)).length
    await listenFromStart(page, book.localId)
    await expect.poll(() => phase(page), POLL).toBe('playing')

    await onDevice(page, (device, app) => {
      device.accessibility.holdSpeech()
      void app.accessibility.speakPrompt('已为你暂停，提示结束后继续播放。', true)
    })
    await expect.poll(() => onDevice(page, (device) => device.accessibility.speaking), POLL).toBe('已为你暂停，提示结束后继续播放。')
    expect(await phase(page)).toBe('paused')
    expect(await mode(page)).toMatchObject({ speaking: true, interruptedPlayback: true })
    await onDevice(page, (device) => device.accessibility.finishSpeech())
    await expect.poll(() => mode(page), POLL).toMatchObject({ speaking: false, interruptedPlayback: false })
    await expect.poll(() => phase(page), POLL).toBe('playing')

    // Leaving the app cuts the prompt short; the book it paused stays paused.
    await onDevice(page, (device, app) => {
      device.accessibility.holdSpeech()
      void app.accessibility.speakPrompt('这一句会被打断。', true)
    })
    await expect.poll(() => onDevice(page, (device) => device.accessibility.speaking), POLL).toBe('这一句会被打断。')
    await onDevice(page, (device) => device.lifecycle.setActive(false))
    await expect.poll(() => mode(page), POLL).toMatchObject({ active: false, speaking: false, interruptedPlayback: false })
    expect(await onDevice(page, (device) => device.accessibility.speaking)).toBeNull()
    await onDevice(page, (_device, app) => app.accessibility.speakPrompt('后台不说话。'))
    expect((await spoken(page)).slice(before)).toEqual(['已为你暂停，提示结束后继续播放。', '这一句会被打断。'])
    expect(await phase(page)).toBe('paused')

    await onDevice(page, (device) => {
      device.accessibility.finishSpeech()
      device.lifecycle.setActive(true)
    })
    await expect.poll(() => mode(page), POLL).toMatchObject({ active: true })
    await onDevice(page, (_device, app) => app.accessibility.speakPrompt('欢迎回来。'))
    expect((await spoken(page)).at(-1)).toBe('欢迎回来。')
    expect(await phase(page)).toBe('paused')
  })
})

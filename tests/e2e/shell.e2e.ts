/*
 * Drives the running app through a browser page, first on the web build and then on the simulated
 * device. Each test opens the app and waits for the shelf's heading before it acts, so start-up is
 * over by then. The web tests use clicks and keys alone; the device tests also run callbacks
 * inside the page through onDevice, which hand over the shell and the simulated lifecycle. State
 * shared between such a callback and the test sits on the page's global object. Checks poll or
 * wait wherever the interface may still be catching up, and read once where an earlier wait has
 * already settled the matter.
 */
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import type { CataloguedBook } from '../../src/model'
import { bookRecords } from '../support/seed'
import type { ConfirmRequest } from '../../src/ui/shell'
import { useAppServer } from '../support/app-server'
import { auditSettled, settleAnimations } from '../support/audit'
import { onDevice } from '../support/device'
import { rawStore } from '../support/raw-store'
import { heading } from '../support/pages'

// The app shell as a user meets it: start-up, the header and the bottom navigation, notices,
// the confirmation sheet, the back action, and on the simulated device the back button and
// leaving and returning to the app.

const app = useAppServer()

declare global {
  // Declared with var because only that gives globalThis a typed property. The values live in the
  // page's global object, where the confirmation actions set them, not in the test process.
  var confirmCalls: number | undefined
  var finishConfirm: (() => void) | undefined
}

/**
 * Each pair is a navigation button's name and the heading its page shows.
 */
const PAGES = [
  ['书架', '我的书架'],
  ['找书', '寻找好故事'],
  ['下载', '下载管理'],
  ['书源', '书源管理'],
  ['听书', '听书'],
] as const

/**
 * Lookups are scoped to the navigation because a page can hold another button of the same name, as
 * the shelf does with 找书.
 */
function nav(page: Page) {
  return page.getByRole('navigation', { name: '主导航' })
}

describe('shell on the web build', () => {
  it('boots to the shelf and reaches every page through the navigation and the header', async () => {
    const page = await app.open('web')
    await heading(page, '我的书架')
    for (const [button, title] of PAGES) {
      // Without exact, Playwright also accepts a name that merely contains the text.
      await nav(page).getByRole('button', { name: button, exact: true }).click()
      await heading(page, title)
      await expect.poll(() => nav(page).locator('[aria-current="page"]').textContent()).toContain(button)
      await auditSettled(page)
    }
    await page.getByRole('button', { name: '设置', exact: true }).click()
    await heading(page, '设置')
    // Settings is reached from the header and has no navigation entry, so no button may stay
    // marked as current.
    await expect.poll(() => nav(page).locator('[aria-current="page"]').count()).toBe(0)
    await auditSettled(page)
    await page.getByRole('button', { name: /墨舟/ }).click()
    await heading(page, '我的书架')
    // A click needs a single match, and this name is looked up across the whole page, so the first
    // in document order is taken.
    await page.getByRole('button', { name: '找书', exact: true }).first().click()
    await heading(page, '寻找好故事')
  })

  it('goes back to the shelf on Escape and stays on the shelf there', async () => {
    const page = await app.open('web')
    await heading(page, '我的书架')
    await nav(page).getByRole('button', { name: '书源' }).click()
    await heading(page, '书源管理')
    await page.keyboard.press('Escape')
    await heading(page, '我的书架')
    await page.keyboard.press('Escape')
    await heading(page, '我的书架')
  })

  it('cuts every transition and animation to 0.01 ms when the system asks for reduced motion, so a sheet shows whole at once', async () => {
    const page = await app.open('web')
    await page.emulateMedia({ reducedMotion: 'reduce' })
    await heading(page, '我的书架')
    const duration = await nav(page)
      .getByRole('button', { name: '书架' })
      .evaluate((el) => getComputedStyle(el).transitionDuration)
    // The computed style is in seconds, one entry per transition: "1e-05s, 1e-05s" parses to
    // [0.00001, 0.00001], which is 0.01 ms each. The expected list comes from the same string, so
    // its length fits however many transitions there are.
    expect(duration.split(',').map((d) => parseFloat(d))).toEqual(duration.split(',').map(() => 0.00001))

    await nav(page).getByRole('button', { name: '书源' }).click()
    await heading(page, '书源管理')
    await page.getByRole('listitem').filter({ hasText: '墨舟演示' }).getByRole('button', { name: '卸载' }).click()
    const sheet = page.getByRole('dialog', { name: '卸载「墨舟演示」？' })
    await sheet.waitFor()
    expect(await sheet.evaluate((el) => parseFloat(getComputedStyle(el).animationDuration))).toBe(0.00001)
    await auditSettled(page)
  })
})

describe('shell on the simulated device', () => {
  it('shows a newer notice in place of an older one and closes it', async () => {
    const page = await app.open('device')
    await heading(page, '我的书架')
    await onDevice(page, (_device, { shell }) => {
      shell.showNotice('已加入下载')
      shell.showNotice('书源已更新')
    })
    const status = page.getByRole('status')
    await status.getByText('书源已更新').waitFor()
    // A count of zero shows the older notice was replaced, not stacked under the newer one.
    await expect.poll(() => status.getByText('已加入下载').count()).toBe(0)
    await page.getByRole('button', { name: '关闭提示' }).click()
    // The status element itself stays in the page; closing the notice only empties its text.
    await expect.poll(() => status.textContent()).toBe('')
  })

  it('keeps a confirmation open when its action fails, and closes it once it succeeds', async () => {
    const page = await app.open('device')
    await heading(page, '我的书架')
    await onDevice(page, (_device, { shell }) => {
      globalThis.confirmCalls = 0
      shell.openConfirmation({
        title: '删除《山间来信》？',
        message: '将移除本机上的章节文件，最近读听记录会保留，需要阅读时可重新下载。',
        label: '删除书籍',
        action: async () => {
          globalThis.confirmCalls = (globalThis.confirmCalls ?? 0) + 1
          // Call 1 throws and call 2 resolves, so one sheet goes through both outcomes.
          if (globalThis.confirmCalls === 1) throw new Error('删除失败，请稍后再试')
        },
      } satisfies ConfirmRequest)
    })
    const sheet = page.getByRole('dialog', { name: '删除《山间来信》？' })
    await sheet.waitFor()
    await auditSettled(page)
    await sheet.getByRole('button', { name: '删除书籍' }).click()
    // The failure's notice comes with whatever the failure does to the sheet: it is settled now.
    await page.getByRole('status').getByText('删除失败，请稍后再试').waitFor()
    expect(await sheet.isVisible()).toBe(true)
    await sheet.getByRole('button', { name: '删除书籍' }).click()
    await sheet.waitFor({ state: 'detached' })
    // Two clicks must give exactly two calls: the failure is not retried by itself, and the second
    // click does run the action again.
    expect(await page.evaluate(() => globalThis.confirmCalls)).toBe(2)
  })

  it('cannot be closed by back, backdrop or cancel while its action runs', async () => {
    const page = await app.open('device')
    await heading(page, '我的书架')
    // Leaves the shelf first, so that back has a visible effect on the page under the sheet.
    await nav(page).getByRole('button', { name: '下载' }).click()
    await onDevice(page, (_device, { shell }) =>
      shell.openConfirmation({
        title: '全部暂停？',
        message: '正在下载的书会停下。',
        label: '全部暂停',
        // Hands the promise's resolve to the page's global, so the action stays pending until the
        // test ends it.
        action: () => new Promise<void>((resolve) => (globalThis.finishConfirm = resolve)),
      }),
    )
    const sheet = page.getByRole('dialog', { name: '全部暂停？' })
    await sheet.getByRole('button', { name: '全部暂停' }).click()
    // The confirm button changes its name while the action runs, so it needs a new lookup.
    const busy = sheet.getByRole('button', { name: '处理中…' })
    await busy.waitFor()
    await expect.poll(() => busy.isDisabled()).toBe(true)
    await expect.poll(() => sheet.getByRole('button', { name: '取消' }).isDisabled()).toBe(true)
    // A raw click near the viewport's corner, outside the sheet, lands on the backdrop.
    await page.mouse.click(5, 5)
    await onDevice(page, (device) => device.lifecycle.pressBack())
    // Back passes over the busy sheet to the next rule: the page underneath returns to the shelf.
    // Both the tap and back have been handled by then, and the sheet is still there.
    await heading(page, '我的书架')
    expect(await sheet.isVisible()).toBe(true)
    await page.evaluate(() => globalThis.finishConfirm?.())
    await sheet.waitFor({ state: 'detached' })
  })

  it('leaves the app on back from the shelf and returns to the shelf from elsewhere', async () => {
    const page = await app.open('device')
    await heading(page, '我的书架')
    await nav(page).getByRole('button', { name: '听书' }).click()
    await heading(page, '听书')
    await onDevice(page, (device) => device.lifecycle.pressBack())
    await heading(page, '我的书架')
    // The shelf's heading is already showing, so the first back has been handled and one read is
    // enough.
    expect(await onDevice(page, (device) => device.lifecycle.exits)).toBe(0)
    await onDevice(page, (device) => device.lifecycle.pressBack())
    await expect.poll(() => onDevice(page, (device) => device.lifecycle.exits)).toBe(1)
  })

  it('reopens the reader at the saved session, survives the background, and back closes it', async () => {
    const page = await app.open('device')
    await heading(page, '我的书架')
    // The chapter list, the downloaded list and both counts agree: one chapter, c1, already on the
    // device.
    const book: CataloguedBook = {
      id: 'b1',
      title: '山间来信',
      author: '林岚',
      localId: '6f1c2a3b-0000-4000-8000-000000000001',
      sourceId: 'io.inkboat.demo',
      sourceName: '示例',
      sourceVersion: '1.0.0',
      addedAt: 1,
      chapters: [{ id: 'c1', title: '第一章' }],
      downloaded: ['c1'],
      chapterCount: 1,
      downloadedCount: 1,
      failed: [],
      state: 'ready',
      progress: null,
    }
    for (const [key, value] of bookRecords(book)) await rawStore(page, 'device').put(key, value)
    // The session's bookId holds the book's localId, not its id. It is passed as an argument
    // because a function sent to the page cannot see the test's variables.
    await page.evaluate(
      (localId) =>
        localStorage.setItem('inkboat:reader-session', JSON.stringify({ bookId: localId, chapterId: 'c1', paragraph: 2, offset: 0 })),
      book.localId,
    )
    // The app had started before the book and session were written; only a new start picks them
    // up.
    await page.reload()
    const reader = page.getByRole('dialog', { name: '小说阅读器' })
    await reader.waitFor()
    await onDevice(page, (device) => {
      device.lifecycle.setActive(false)
      device.lifecycle.setActive(true)
    })
    // A reader on its way out could still count as visible, so animations finish before the check.
    await settleAnimations(page)
    expect(await reader.isVisible()).toBe(true)
    await onDevice(page, (device) => device.lifecycle.pressBack())
    await reader.waitFor({ state: 'detached' })
    // Closing the reader must also drop the saved session, or the next start would open it again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('inkboat:reader-session'))).toBeNull()
    await heading(page, '我的书架')
  })
})

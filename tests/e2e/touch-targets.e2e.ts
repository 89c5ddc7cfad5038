import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { seededBook, seedBooks } from '../support/seed'
import { jsonPackage, OFFLINE_SCRIPT, testManifest } from '../support/source-packages'
import { heading, nav } from '../support/pages'

// Every control a finger can reach is at least 44 × 44 px on a 390 px phone screen: each screen,
// sheet and overlay is walked and every button, field, choice list, link and switch on it is
// measured (a radio button or check box with the label it sits in, which takes its taps).
// Controls no one can reach (hidden, inert behind a sheet, or hidden from everyone like the file
// input that "选择书源文件" stands in for) are not counted.

const app = useAppServer()
const MIN = 44

interface Control {
  name: string
  width: number
  height: number
}

/** Every reachable control on the screen as it stands, with its size. */
function controls(page: Page): Promise<Control[]> {
  return page.evaluate(() => {
    const selector = 'button, input, select, textarea, a[href], [role="button"], [role="switch"], [tabindex]:not([tabindex="-1"])'
    return [...document.querySelectorAll<HTMLElement>(selector)]
      .filter((element) => {
        if (element.closest('[inert], [aria-hidden="true"]')) return false
        if (element.getClientRects().length === 0) return false
        return getComputedStyle(element).visibility !== 'hidden'
      })
      .map((element) => {
        // A radio button or a check box is pressed through the label it sits in.
        const choice = element instanceof HTMLInputElement && (element.type === 'radio' || element.type === 'checkbox')
        const box = ((choice && element.closest('label')) || element).getBoundingClientRect()
        const label = element instanceof HTMLInputElement ? element.labels?.[0]?.textContent?.trim() : undefined
        const name = element.getAttribute('aria-label') || label || element.textContent?.trim() || element.outerHTML.slice(0, 60)
        return { name, width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 }
      })
  })
}

/** Waits until the screen has stopped moving, then measures it. */
async function measure(page: Page, screen: string, seen: Map<string, Control[]>): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
  const found = await controls(page)
  expect(found.length, `${screen} shows controls`).toBeGreaterThan(0)
  seen.set(screen, found)
}

function tooSmall(seen: Map<string, Control[]>): string[] {
  return [...seen].flatMap(([screen, found]) =>
    found.filter((c) => c.width < MIN - 0.5 || c.height < MIN - 0.5).map((c) => `${screen}: ${c.name} ${c.width}×${c.height}`),
  )
}

async function shellScreens(page: Page, build: Build, seen: Map<string, Control[]>): Promise<void> {
  await heading(page, '我的书架')
  await measure(page, 'the empty shelf', seen)
  await seedBooks(page, build, [
    seededBook({
      title: '小院四季',
      state: 'ready',
      downloaded: ['c0', 'c1', 'c2'],
      progress: { chapterId: 'c1', paragraph: 0, offset: 0, updatedAt: 2 },
    }),
    seededBook({ title: '夜行列车上的人', state: 'paused', downloaded: ['c0'] }),
    seededBook({ title: '北国旧事', state: 'error', downloaded: ['c0'], error: '第2章：网络不稳定' }),
  ])
  await heading(page, '我的书架')
  await page.getByRole('button', { name: '继续阅读' }).waitFor()
  await measure(page, 'the shelf', seen)

  await page.getByRole('button', { name: '删除小院四季' }).click()
  await page.getByRole('dialog', { name: '删除《小院四季》？' }).waitFor()
  await measure(page, 'the delete confirmation', seen)
  await page.getByRole('button', { name: '取消' }).click()

  await nav(page, '找书').click()
  await heading(page, '寻找好故事')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await page.getByRole('status').getByText('请输入书名或作者').waitFor()
  await measure(page, 'the search page with a notice', seen)
  await page.getByRole('button', { name: '关闭提示' }).click()
  await page.getByLabel('搜索书源').selectOption({ label: '墨舟演示' })
  await page.getByRole('button', { name: '山间来信' }).click()
  await page.getByRole('list', { name: '搜索结果' }).waitFor()
  await measure(page, 'the search results', seen)
  await page.getByRole('list', { name: '搜索结果' }).getByRole('button').first().click()
  await page
    .getByRole('dialog', { name: '书籍详情' })
    .getByRole('region', { name: /章节预览/ })
    .waitFor()
  await measure(page, 'the book detail sheet', seen)
  await page.getByRole('button', { name: '关闭详情' }).click()

  await nav(page, '下载').click()
  await heading(page, '下载管理')
  await measure(page, 'the downloads page', seen)

  await nav(page, '书源').click()
  await heading(page, '书源管理')
  await measure(page, 'the sources page', seen)
  await page.getByRole('button', { name: '卸载' }).first().click()
  await page.getByRole('dialog', { name: /^卸载「/ }).waitFor()
  await measure(page, 'the uninstall confirmation', seen)
  await page.getByRole('button', { name: '取消' }).click()
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '选择书源文件' }).click()])
  await chooser.setFiles({
    name: 'lantern.booksource',
    mimeType: 'application/json',
    buffer: Buffer.from(jsonPackage(testManifest(), OFFLINE_SCRIPT)),
  })
  await page.getByRole('dialog', { name: '确认安装书源' }).waitFor()
  await measure(page, 'the install sheet', seen)
  await page.getByRole('button', { name: '取消安装' }).click()

  await nav(page, '听书').click()
  await heading(page, '听书')
  await measure(page, 'the listen page', seen)
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await heading(page, '设置')
  await measure(page, 'the settings page', seen)
}

async function readerScreens(page: Page, build: Build, seen: Map<string, Control[]>): Promise<void> {
  const book = readerBook({}, 4)
  book.downloaded = ['ch-1', 'ch-2', 'ch-3']
  await seedReaderBook(page, build, book, { session: { chapterId: 'ch-2', paragraph: 3, offset: 0 } })
  const reader = page.getByRole('dialog', { name: '小说阅读器' })
  await reader.locator('[data-index="3"]').waitFor()
  await measure(page, 'the reader', seen)
  for (const [button, sheet] of [
    ['目录', '章节目录'],
    ['阅读设置', '阅读设置'],
    ['听书', '听书'],
  ] as const) {
    await reader.getByRole('button', { name: button, exact: true }).click()
    await reader.getByRole('dialog', { name: sheet }).waitFor()
    await measure(page, `the reader's ${sheet} sheet`, seen)
    await reader.getByRole('button', { name: '关闭面板' }).click()
    await reader.getByRole('dialog', { name: sheet }).waitFor({ state: 'detached' })
  }
  await reader.locator('[data-index="4"]').click()
  await reader.getByRole('button', { name: '显示阅读操作' }).waitFor()
  await measure(page, 'the reader without its controls', seen)
  await reader.getByRole('button', { name: '显示阅读操作' }).click()
  await reader.getByRole('button', { name: '下一章' }).last().click()
  await reader.getByRole('heading', { name: '第3章 旧信' }).waitFor()
  await reader.getByRole('button', { name: '返回书架' }).click()
  await reader.waitFor({ state: 'detached' })
}

describe.each(BUILDS)('touch targets on the %s build at 390 px', (build) => {
  it('are at least 44 × 44 px for every control of every screen, sheet and overlay', async () => {
    const page = await app.open(build)
    const seen = new Map<string, Control[]>()
    await shellScreens(page, build, seen)
    await readerScreens(page, build, seen)
    expect(tooSmall(seen)).toEqual([])
  })
})

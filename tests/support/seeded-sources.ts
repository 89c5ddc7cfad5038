import type { Page } from 'playwright-core'
import type { InstalledSource } from '../../src/model'
import type { AppServer, Build } from './app-server'
import { heading, nav } from './pages'
import { rawStore } from './raw-store'

// The app with sources of a test's own, seeded into the store as an earlier run would have
// installed them, and the search page as a user drives it.

export function results(page: Page) {
  return page.getByRole('list', { name: '搜索结果' })
}

/** The app with these sources installed (as an earlier run left them), on the shelf. */
export async function openWithSources(app: AppServer, build: Build, sources: InstalledSource[]): Promise<Page> {
  const page = await app.open(build)
  await heading(page, '我的书架')
  const store = rawStore(page, build)
  for (const source of sources) await store.put(`source:${source.manifest.id}`, source)
  await page.reload()
  await heading(page, '我的书架')
  return page
}

export async function search(page: Page, sourceName: string, keyword: string): Promise<void> {
  await nav(page, '找书').click()
  await heading(page, '寻找好故事')
  await page.getByLabel('搜索书源').selectOption({ label: sourceName })
  await page.getByRole('searchbox', { name: '书名或作者' }).fill(keyword)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
}

/** The titles of the results, in order, as the first words of each result's accessible name. */
export async function resultTitles(page: Page): Promise<string[]> {
  const snapshot = await results(page).ariaSnapshot()
  return [...snapshot.matchAll(/- button "([^ "]+) /g)].map((match) => match[1])
}

export async function searchError(page: Page, message: string): Promise<void> {
  await page.getByRole('alert').getByText(message, { exact: true }).waitFor()
}

/** The app still works: the demo source finds its book and its details open. */
export async function stillUsable(page: Page): Promise<void> {
  await page.getByLabel('搜索书源').selectOption({ label: '墨舟演示' })
  await page.getByRole('button', { name: '山间来信', exact: true }).click()
  await page.getByText('1 本 · 墨舟演示', { exact: true }).waitFor()
  await results(page)
    .getByRole('button', { name: /^山间来信 / })
    .click()
  const sheet = page.getByRole('dialog', { name: '书籍详情' })
  await sheet.getByText('墨舟演示 · 6 章', { exact: true }).waitFor()
  await sheet.getByRole('button', { name: '关闭详情' }).click()
  await sheet.waitFor({ state: 'detached' })
}

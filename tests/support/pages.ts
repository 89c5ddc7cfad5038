import type { Page } from 'playwright-core'
import type { AppServer, Build, OpenOptions } from './app-server'

// The app's pages as browser tests find them: by their headings, the main navigation and the
// notices, as a user sees them.

/** Waits for the screen whose level-1 heading has this name. */
export async function heading(page: Page, name: string, timeout?: number): Promise<void> {
  await page.getByRole('heading', { level: 1, name }).waitFor({ timeout })
}

/** A button of the main navigation, by its exact name. */
export function nav(page: Page, name: string) {
  return page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name, exact: true })
}

/** A notice of the shell with exactly this text. */
export function notice(page: Page, text: string) {
  return page.getByRole('status').getByText(text, { exact: true })
}

/** The build opened on the shelf, in a window this wide and 800 px high. */
export async function openShelf(app: AppServer, build: Build, width = 390, options: OpenOptions = {}): Promise<Page> {
  const page = await app.open(build, options)
  await page.setViewportSize({ width, height: 800 })
  await heading(page, '我的书架')
  return page
}

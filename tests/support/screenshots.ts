import type { Page } from 'playwright-core'

/**
 * Keeps a picture of the screen for a person to look at, when SCREENSHOTS names a folder
 * (`SCREENSHOTS=/tmp/shots npx vitest run --config vitest.e2e.config.ts …`); otherwise nothing.
 */
export async function keepScreenshot(page: Page, name: string, fullPage = false): Promise<void> {
  const folder = process.env.SCREENSHOTS
  if (folder) await page.screenshot({ path: `${folder}/${name}.png`, fullPage })
}

import type { Page } from 'playwright-core'

// Screens that last only a moment (the boot screen) are gone before a test could look at them.
// This keeps, from the first script on, each distinct text the app's root showed, in order.

declare global {
  var mozhouScreenTexts: string[] | undefined
}

export interface ScreenTexts {
  /** The texts shown so far, oldest first. */
  seen(): Promise<string[]>
}

/** Call before the app is loaded. */
export async function recordScreenTexts(page: Page): Promise<ScreenTexts> {
  await page.addInitScript(() => {
    const seen: string[] = []
    globalThis.mozhouScreenTexts = seen
    const note = () => {
      const text = document.getElementById('app')?.textContent?.replace(/\s+/g, ' ').trim() ?? ''
      if (text && seen.at(-1) !== text) seen.push(text)
    }
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true })
  })
  return { seen: () => page.evaluate(() => globalThis.mozhouScreenTexts ?? []) }
}

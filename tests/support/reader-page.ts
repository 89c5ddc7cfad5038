import type { Locator, Page } from 'playwright-core'
import { expect } from 'vitest'

// The reader as a user sees it: where its reading line (100 px below the top of the text area)
// crosses the text, and the gestures that move it.

export const READING_LINE = 100

export interface LineReading {
  /** The index of the paragraph the reading line crosses (or the first one below it). */
  paragraph: number
  /** How far down that paragraph the line lies, 0 to 1. */
  fraction: number
  scrollTop: number
}

export function reader(page: Page): Locator {
  return page.getByRole('dialog', { name: '小说阅读器' })
}

/** Opens the book from the shelf, by its cover, and waits for its text. */
export async function openFromShelf(page: Page, title: string): Promise<Locator> {
  await page
    .getByRole('button', { name: `打开${title}` })
    .first()
    .click()
  await reader(page).waitFor()
  return reader(page)
}

/**
 * What lies under the reading line now, measured in the page once the chapter's text is shown
 * (its heading comes first, while the text is still being read from storage).
 */
export async function readingLine(page: Page): Promise<LineReading> {
  await reader(page).locator('[data-index]').first().waitFor()
  return page.evaluate((line) => {
    const paragraphs = [...document.querySelectorAll<HTMLElement>('[role="dialog"][aria-label="小说阅读器"] [data-index]')]
    if (!paragraphs.length) throw new Error('no paragraphs shown')
    let area = paragraphs[0].parentElement
    while (area && !(area.scrollHeight > area.clientHeight && getComputedStyle(area).overflowY === 'auto')) {
      area = area.parentElement
    }
    const top = area ? area.getBoundingClientRect().top + area.clientTop : 0
    const y = top + line
    for (const p of paragraphs) {
      const rect = p.getBoundingClientRect()
      if (rect.bottom > y) {
        return {
          paragraph: Number(p.dataset.index),
          fraction: Math.min(1, Math.max(0, (y - rect.top) / Math.max(1, rect.height))),
          scrollTop: area?.scrollTop ?? 0,
        }
      }
    }
    const last = paragraphs[paragraphs.length - 1]
    return { paragraph: Number(last.dataset.index), fraction: 1, scrollTop: area?.scrollTop ?? 0 }
  }, READING_LINE)
}

/** The reading line comes to cross `paragraph` at `fraction`, give or take a pixel's worth. */
export async function expectLineAt(page: Page, paragraph: number, fraction: number): Promise<void> {
  await expect
    .poll(() => readingLine(page), { message: `the reading line at paragraph ${paragraph}, ${fraction} of the way down` })
    .toSatisfy((reading: LineReading) => reading.paragraph === paragraph && Math.abs(reading.fraction - fraction) < 0.03)
}

/** Scrolls the text with the mouse wheel over it and waits until the scrolling has settled. */
export async function wheel(page: Page, deltaY: number): Promise<LineReading> {
  const box = await reader(page).boundingBox()
  if (!box) throw new Error('the reader is not shown')
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  await page.mouse.wheel(0, deltaY)
  return settled(page)
}

/** Waits until two readings a few frames apart agree. */
export async function settled(page: Page): Promise<LineReading> {
  let previous = await readingLine(page)
  for (;;) {
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))))
    const next = await readingLine(page)
    if (next.scrollTop === previous.scrollTop) return next
    previous = next
  }
}

/** The reader session the app left in local storage. */
export function savedSession(page: Page): Promise<unknown> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('inkboat:reader-session') ?? 'null') as unknown)
}

/** Drags a range slider's thumb with the mouse to `value` and lets go there. */
export async function dragSlider(page: Page, slider: Locator, value: number): Promise<void> {
  const box = await slider.boundingBox()
  if (!box) throw new Error('the slider is not shown')
  const [min, max, now] = await slider.evaluate((input: HTMLInputElement) => [Number(input.min), Number(input.max), Number(input.value)])
  // The thumb travels the track minus its own width; 16 px is Chromium's default thumb.
  const x = (v: number) => box.x + 8 + ((box.width - 16) * (v - min)) / (max - min)
  const y = box.y + box.height / 2
  await page.mouse.move(x(now), y)
  await page.mouse.down()
  for (let step = 1; step <= 5; step++) await page.mouse.move(x(now + ((value - now) * step) / 5), y)
  await page.mouse.up()
}

import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { launchChromium, type LaunchedBrowser } from '../support/chromium'
import { openModeFixture } from '../support/mode-fixture'

// Label fitting measured in Chromium on a 320 px wide phone: each label ends at the largest scale
// of the series 1, 0.9, 0.81, … at which it fits, never below its floor.

let browser: LaunchedBrowser
let page: Page

beforeAll(async () => {
  browser = await launchChromium({ viewport: { width: 320, height: 640 } })
  page = await browser.context.newPage()
})

afterAll(async () => {
  await browser.close()
})

const LONG = '这是一个非常非常长的按钮标签，长得在窄屏上一行两行都放不下还要继续写下去直到溢出'

interface Measured {
  scale: string
  fontSize: number
  fits: boolean
  /** Whether the label overflowed one step larger (true when there is no larger step). */
  largerOverflows: boolean
}

/** Fits the fixture, then measures each label, and tries each one a step larger to prove the step was needed. */
function fitAndMeasure(): Promise<Record<string, Measured>> {
  return page.evaluate(() => {
    const fit = (globalThis as unknown as { fitLabels(root: HTMLElement): void }).fitLabels
    const root = document.querySelector<HTMLElement>('.a11y-mode')!
    fit(root)
    const over = (el: HTMLElement) => el.scrollHeight - el.clientHeight > 1 || el.scrollWidth - el.clientWidth > 1
    const result: Record<string, Measured> = {}
    for (const el of root.querySelectorAll<HTMLElement>('[data-name]')) {
      const scale = el.style.getPropertyValue('--a11y-label-scale')
      const fontSize = Number.parseFloat(getComputedStyle(el).fontSize)
      const fits = !over(el)
      let largerOverflows = true
      if (scale) {
        el.style.setProperty('--a11y-label-scale', String(Math.min(1, Number(scale) / 0.9)))
        largerOverflows = over(el)
        el.style.setProperty('--a11y-label-scale', scale)
      }
      result[el.dataset.name!] = { scale, fontSize, fits, largerOverflows }
    }
    return result
  })
}

describe('fitLabels on a 320 px screen', () => {
  it('shrinks a long label to the largest fitting step, keeps short ones at their base, and measures again from the base', async () => {
    await openModeFixture(
      page,
      `<h1 class="a11y-title" data-name="title">语音听书</h1>
       <button class="a11y-exit-shortcut" data-name="exit">退出无障碍模式</button>
       <button data-action="play" data-name="short">暂停</button>
       <button data-action="more" data-name="long">${LONG.slice(0, 30)}</button>
       <p class="a11y-feedback" data-name="feedback">${LONG}</p>`,
    )
    const fitted = await fitAndMeasure()
    // 4.2 % of 640 px is 26.88 px.
    expect(fitted.short).toEqual({ scale: '', fontSize: 26.88, fits: true, largerOverflows: true })
    expect(fitted.title).toMatchObject({ scale: '', fits: true })
    expect(fitted.long.fits).toBe(true)
    expect(fitted.long.largerOverflows).toBe(true)
    expect(Number(fitted.long.scale)).toBeLessThan(1)
    expect(fitted.long.fontSize).toBeGreaterThanOrEqual(16)
    // The feedback line is cut with an ellipsis rather than shrunk: its base is its floor.
    expect(fitted.feedback).toMatchObject({ scale: '', fontSize: 16, fits: false })

    await page.evaluate(() => {
      document.querySelector('[data-name="long"]')!.textContent = '更多功能'
    })
    const again = await fitAndMeasure()
    expect(again.long).toEqual({ scale: '', fontSize: 26.88, fits: true, largerOverflows: true })
  })

  it.each([
    ['the exit shortcut stops at 12 px', 'a11y-exit-shortcut', 12],
    ['other buttons stop at 16 px', '', 16],
  ])('%s', async (_name, className, floor) => {
    await openModeFixture(page, `<button class="${className}" data-action="x" data-name="label">${LONG.repeat(4)}</button>`)
    const { label } = await fitAndMeasure()
    expect(label.fits).toBe(false)
    expect(label.fontSize).toBeCloseTo(floor, 1)
  })
})

/*
 * Drives a gesture tracker and its input wiring in one Chromium page and compares the exact list
 * of callbacks they made. The page and its DevTools session are opened once and shared; before
 * each test the fixture is opened again and a new tracker writes one line per callback into a
 * `calls` array on the page's global. The tests send input, then read that array back: by polling
 * where a callback is due, after `settled` where nothing more may come. Whole arrays are compared,
 * so an extra or reordered callback fails too.
 */
import type { CDPSession, Page } from 'playwright-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { launchChromium, type LaunchedBrowser } from '../support/chromium'
import { openModeFixture } from '../support/mode-fixture'

// The gestures with real touch input in Chromium: touches go in through the DevTools protocol, so
// the page gets the pointer events, pointer capture and click echoes a phone would give it.

let browser: LaunchedBrowser
let page: Page
let cdp: CDPSession

/**
 * The `data-action` values are what the callbacks report. The span inside a button gives a touch
 * target that is not the control itself, and the tall paragraph gives swipes a start away from any
 * action.
 */
const BODY = `<h1 class="a11y-title">语音听书</h1>
<button data-action="play" id="play">继续上次</button>
<button data-action="next" id="next"><span>听听推荐</span></button>
<p id="blank" style="height:120px;margin:0">空白</p>
<form data-native-control><button type="button" data-action="native" id="native">搜索</button></form>`

beforeAll(async () => {
  browser = await launchChromium({ viewport: { width: 390, height: 844 } })
  page = await browser.context.newPage()
  cdp = await browser.context.newCDPSession(page)
  await cdp.send('Emulation.setTouchEmulationEnabled', { enabled: true, maxTouchPoints: 5 })
})

afterAll(async () => {
  await browser.close()
})

beforeEach(async () => {
  await openModeFixture(page, BODY)
  await page.evaluate(() => {
    const scope = globalThis as unknown as {
      calls: string[]
      GestureTracker: new (...callbacks: ((value: string | number) => void)[]) => unknown
      attachGestureInput(root: HTMLElement, options: object): unknown
    }
    scope.calls = []
    // Each callback becomes one string: `record('swipe')` called with -1 pushes "swipe -1".
    const record = (kind: string) => (value: string | number) => scope.calls.push(`${kind} ${value}`)
    const tracker = new scope.GestureTracker(record('describe'), record('activate'), record('swipe'))
    // The tracker logs "activate" while this option logs "click", so a test can tell a recognised
    // tap from an action run by a click event.
    scope.attachGestureInput(document.querySelector('.a11y-mode') as HTMLElement, {
      tracker,
      activate: record('click'),
      clearHighlight: () => scope.calls.push('clear'),
    })
  })
})

const calls = () => page.evaluate(() => (globalThis as unknown as { calls: string[] }).calls)

/**
 * The box is measured from the viewport's corner, as touch events are. An element that is not
 * visible has no box, and throwing here names the selector instead of touching a wrong place.
 */
async function centre(selector: string): Promise<{ x: number; y: number }> {
  const box = await page.locator(selector).boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) }
}

type Point = { x: number; y: number }
/**
 * A start or move lists every finger then on the screen, so adding a second finger repeats the
 * first. The id ties a finger to its earlier events.
 */
const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: (Point & { id: number })[]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points })

/** One finger along a path: down at the first point, through the middle ones, up at the last. */
async function drag(path: Point[]): Promise<void> {
  // `drag([play, play])` sends a start, one move of no distance and an end, which is how the tests
  // make a tap.
  await touch('touchStart', [{ ...path[0]!, id: 1 }])
  for (const point of path.slice(1)) await touch('touchMove', [{ ...point, id: 1 }])
  await touch('touchEnd', [])
}

/** Settles the page: a round trip through its event loop after the last input. */
const settled = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))))

describe('touch gestures on the mode root', () => {
  it('a tap activates the action under the finger, and its click echo does nothing more', async () => {
    const play = await centre('#play')
    await drag([play, play])
    await expect.poll(calls).toEqual(['clear', 'activate play'])
    // The poll above stops at the first match, so a click echo arriving later would go unseen
    // without this wait and second read.
    await settled()
    expect(await calls()).toEqual(['clear', 'activate play'])
  })

  it('a tap on a label inside a control activates the control', async () => {
    const next = await centre('#next span')
    await drag([next, next])
    await expect.poll(calls).toEqual(['clear', 'activate next'])
  })

  it('a long press describes once while held, and the lift adds nothing', async () => {
    const play = await centre('#play')
    await touch('touchStart', [{ ...play, id: 1 }])
    // The finger is still down while this polls, so the description has to come from the hold
    // itself and not from the lift.
    await expect.poll(calls, { timeout: 5000 }).toEqual(['clear', 'describe play'])
    await touch('touchEnd', [])
    await settled()
    expect(await calls()).toEqual(['clear', 'describe play'])
  })

  it.each([
    ['left swipes forward', -120, 'swipe 1'],
    ['right swipes back', 120, 'swipe -1'],
  ])('a horizontal drag to the %s', async (_name, dx, expected) => {
    const start = await centre('#blank')
    // With dx = -120 the finger passes (-60, +5) and lifts at (-120, +10) from its start, so a
    // slightly slanted path must still count as horizontal.
    await drag([start, { x: start.x + dx / 2, y: start.y + 5 }, { x: start.x + dx, y: start.y + 10 }])
    await expect.poll(calls).toEqual(['clear', expected])
  })

  // The first path goes 30 pixels right and lifts exactly where it began: comparing only its two
  // ends would take it for a tap.
  it.each([
    ['a drift that comes back', (p: Point) => [p, { x: p.x + 30, y: p.y }, p]],
    ['lifting over another control', (p: Point, other: Point) => [p, { x: p.x, y: (p.y + other.y) / 2 }, other]],
  ])('%s does nothing', async (_name, path) => {
    const play = await centre('#play')
    const next = await centre('#next')
    await drag(path(play, next))
    await settled()
    // The touch reached the tracker (the highlight was cleared) but ended as no gesture.
    expect(await calls()).toEqual(['clear'])
  })

  it('a second finger resets the first', async () => {
    const play = await centre('#play')
    const next = await centre('#next')
    await touch('touchStart', [{ ...play, id: 1 }])
    await touch('touchStart', [
      { ...play, id: 1 },
      { ...next, id: 2 },
    ])
    await touch('touchEnd', [{ ...next, id: 2 }])
    await touch('touchEnd', [])
    await settled()
    expect(await calls()).toEqual(['clear'])
  })

  it('a touch on the search form is left to the form', async () => {
    const native = await centre('#native')
    await drag([native, native])
    await settled()
    // Not even "clear" may appear: the input code has to leave touches inside
    // `data-native-control` alone from the start.
    expect(await calls()).toEqual([])
  })
})

describe('clicks on the mode root', () => {
  it('a keyboard activation (click count 0) runs the focused control', async () => {
    // A touch first, so only a synthesised click can count.
    const play = await centre('#play')
    await drag([play, play])
    await expect.poll(calls).toEqual(['clear', 'activate play'])
    await page.locator('#next').focus()
    await page.keyboard.press('Enter')
    await expect.poll(calls).toEqual(['clear', 'activate play', 'click next'])
  })

  it('a mouse click runs the control under it and the context menu stays shut', async () => {
    await page.locator('#next span').click()
    await expect.poll(calls).toEqual(['click next'])
    const prevented = await page.evaluate(() => {
      // It must be cancelable, or `defaultPrevented` would stay false whatever a listener did, and
      // it must bubble to reach a listener on an ancestor of the button.
      const menu = new MouseEvent('contextmenu', { bubbles: true, cancelable: true })
      document.querySelector('#play')!.dispatchEvent(menu)
      return menu.defaultPrevented
    })
    expect(prevented).toBe(true)
  })
})

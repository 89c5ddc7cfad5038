import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults } from 'axe-core'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

// Every screen names its controls, so an automated audit of the page as it stands should find
// nothing. axe-core is injected into the page under test; nothing of it ships with the app.
//
// Sheets, notices and the reader's bars fade and slide in; an audit in the middle of a fade
// measures half-transparent text and reports contrast that no one will see. So the audit waits
// until every animation and transition that ends has ended (spinners never do).

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/** Rounds of waiting for the running animations; a screen still moving after them is an error. */
const SETTLE_ROUNDS = 20

declare global {
  var axe: typeof import('axe-core') | undefined
}

/** Waits until no finite animation or transition runs or is about to start on the page. */
export async function settleAnimations(page: Page): Promise<void> {
  const still = await page.evaluate(async (rounds) => {
    const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))
    const moving = () =>
      document.getAnimations().filter(
        (animation) =>
          animation.effect?.getComputedTiming().iterations !== Infinity &&
          (animation.pending || animation.playState === 'running') &&
          // One under content the page does not render (the pages under the reader) moves nothing
          // on screen, and stands still until that content is shown again.
          ((animation.effect as KeyframeEffect | null)?.target?.checkVisibility() ?? true),
      )
    for (let round = 0; round < rounds; round++) {
      // A Vue <Transition> starts its CSS transition a frame or two after the element is
      // inserted: until then the list of animations can be empty although the screen will move.
      await frame()
      await frame()
      const running = moving()
      if (!running.length) return []
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)))
    }
    return moving().map((animation) => {
      const target = (animation.effect as KeyframeEffect | null)?.target
      const what =
        animation instanceof CSSTransition
          ? animation.transitionProperty
          : animation instanceof CSSAnimation
            ? animation.animationName
            : 'animation'
      return `${what} on <${target?.localName ?? '?'} class="${target?.getAttribute('class') ?? ''}">`
    })
  }, SETTLE_ROUNDS)
  expect(still, `animations still running on ${page.url()} after ${SETTLE_ROUNDS} rounds`).toEqual([])
}

/**
 * Audits the page once it has settled and fails with one line per violation and offending
 * element.
 */
export async function auditSettled(page: Page): Promise<void> {
  await settleAnimations(page)
  // Evaluated rather than added as a script tag: the app's content policy refuses inline scripts.
  if (!(await page.evaluate(() => Boolean(globalThis.axe)))) await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'))
  const results = await page.evaluate(async (): Promise<Pick<AxeResults, 'violations'>> => {
    if (!globalThis.axe) throw new Error('axe-core is not loaded')
    const { violations } = await globalThis.axe.run(document)
    return { violations }
  })
  const found = results.violations.flatMap((violation) =>
    violation.nodes.map(
      (node) => `${violation.id} (${violation.impact ?? 'no impact given'}): ${violation.help} — ${node.target.join(' ')}`,
    ),
  )
  expect(found, `accessibility violations on ${page.url()}`).toEqual([])
}

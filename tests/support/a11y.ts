import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { AxeResults } from 'axe-core'
import type { Page } from 'playwright-core'
import { expect } from 'vitest'

// Every screen names its controls, so an automated audit of the page as it stands should find
// nothing. axe-core is injected into the page under test; nothing of it ships with the app.

const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

declare global {
  var axe: typeof import('axe-core') | undefined
}

/** Runs axe-core on the whole page and fails with one line per violation and offending element. */
export async function expectNoA11yViolations(page: Page): Promise<void> {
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

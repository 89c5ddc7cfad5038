import type { Page } from 'playwright-core'
import { expectNoA11yViolations } from './a11y'

// Sheets and notices fade in; an audit in the middle of a fade measures half-transparent text
// and reports contrast that no one will see. This waits for every animation that ends (spinners
// never do) and then audits.

export async function auditSettled(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity)
        .map((animation) => animation.finished.catch(() => undefined)),
    ),
  )
  await expectNoA11yViolations(page)
}

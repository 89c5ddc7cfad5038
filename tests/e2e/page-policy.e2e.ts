import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { results } from '../support/seeded-sources'
import { heading, nav } from '../support/pages'

// The page's own content policy, on both builds: the app works under it from start-up through a
// search, its details and the sources page without a single refusal, while a script slipped into
// the page does not run. The source sandbox frame stays a frame of another, opaque origin.

const app = useAppServer()

/** Opens the app noting every refusal of the page's policy, from the very start. */
async function openNoting(build: Build): Promise<{ page: Page; refused(): Promise<string[]> }> {
  const page = await app.open(build, {
    beforeLoad: async (page) => {
      await page.addInitScript(() => {
        const refused: string[] = []
        Object.assign(globalThis, { policyRefusals: refused })
        document.addEventListener('securitypolicyviolation', (event) => refused.push(`${event.effectiveDirective} ${event.blockedURI}`))
      })
    },
  })
  return { page, refused: () => page.evaluate(() => [...(globalThis as unknown as { policyRefusals: string[] }).policyRefusals]) }
}

describe.each(BUILDS)('the page policy on the %s build', (build) => {
  it('lets the app run without a refusal, a search with its sandboxed source included', async () => {
    const { page, refused } = await openNoting(build)
    await heading(page, '我的书架')
    await nav(page, '找书').click()
    await page.getByLabel('搜索书源').selectOption({ label: '墨舟演示' })
    await page.getByRole('button', { name: '山间来信', exact: true }).click()
    await results(page)
      .getByRole('button', { name: /^山间来信 / })
      .click()
    await page.getByRole('dialog', { name: '书籍详情' }).getByText('墨舟演示 · 6 章', { exact: true }).waitFor()
    await page.getByRole('button', { name: '关闭详情' }).click()
    await nav(page, '书源').click()
    await heading(page, '书源管理')
    await auditSettled(page)

    const frame = await page.locator('iframe[title="书源运行环境"]').evaluate((element: HTMLIFrameElement) => ({
      sandbox: element.getAttribute('sandbox'),
      // A frame of another origin: the page cannot look inside it.
      readable: element.contentDocument !== null,
      page: new URL(element.src).pathname.split('/').pop(),
    }))
    expect(frame).toEqual({ sandbox: 'allow-scripts', readable: false, page: 'sandbox.html' })
    expect(await refused()).toEqual([])
  })

  it('refuses a script that finds its way into the page, and objects', async () => {
    const { page, refused } = await openNoting(build)
    await heading(page, '我的书架')
    // An inline script runs as it is inserted, or never.
    const ran = await page.evaluate(() => {
      const inline = document.createElement('script')
      inline.textContent = 'globalThis.slippedIn = true'
      document.head.append(inline)
      const embedded = document.createElement('object')
      embedded.data = 'data:text/html,<p>x</p>'
      document.body.append(embedded)
      return (globalThis as { slippedIn?: boolean }).slippedIn === true
    })
    expect(ran).toBe(false)
    await expect.poll(refused).toEqual(expect.arrayContaining(['script-src-elem inline', 'object-src data']))
  })
})

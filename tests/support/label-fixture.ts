import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { transformWithOxc } from 'vite'

// A page holding only the accessible mode's label styles and fitLabels, so label fitting can be
// measured in a real layout before any of the mode's screens exist around it.

const root = new URL('../../src/accessibility/', import.meta.url)

export async function openLabelFixture(page: Page, body: string): Promise<void> {
  const source = readFileSync(new URL('labels.ts', root), 'utf8')
  const { code } = await transformWithOxc(source, 'labels.ts', { lang: 'ts' })
  const css = readFileSync(new URL('labels.css', root), 'utf8')
  await page.setContent(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>html,body{margin:0}.a11y-mode{width:100vw;height:100vh;display:flex;flex-direction:column;gap:8px}
.a11y-mode button{height:64px;width:100%;box-sizing:border-box;padding:0 8px;line-height:1.2}
.a11y-mode button.a11y-exit-shortcut{height:40px;width:50%}</style>
<style>${css}</style></head><body><main class="a11y-mode">${body}</main>
<script type="module">${code}\nglobalThis.fitLabels = fitLabels; globalThis.fitReady = true</script></body></html>`,
  )
  await page.waitForFunction(() => (globalThis as { fitReady?: boolean }).fitReady === true)
}

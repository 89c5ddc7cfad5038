import { readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { build, type Rolldown } from 'vite'

// A page holding only the accessible mode's styles, its gesture input and fitLabels, so both can
// be measured and touched in a real layout before any of the mode's screens exist around them.

let bundled: Promise<string> | undefined

function bundle(): Promise<string> {
  bundled ??= (async () => {
    const output = (await build({
      configFile: false,
      logLevel: 'silent',
      build: {
        write: false,
        minify: false,
        lib: { entry: new URL('./mode-fixture-entry.ts', import.meta.url).pathname, formats: ['iife'], name: 'modeFixture' },
      },
    })) as Rolldown.RolldownOutput[]
    return output[0]!.output[0].code
  })()
  return bundled
}

const STYLE = `html,body{margin:0}.a11y-mode{width:100vw;height:100vh;display:flex;flex-direction:column;gap:8px}
.a11y-mode button{height:64px;width:100%;box-sizing:border-box;padding:0 8px;line-height:1.2}
.a11y-mode button.a11y-exit-shortcut{height:40px;width:50%}`

export async function openModeFixture(page: Page, body: string): Promise<void> {
  const css = readFileSync(new URL('../../src/accessibility/labels.css', import.meta.url), 'utf8')
  const code = await bundle()
  await page.setContent(
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<style>${STYLE}</style><style>${css}</style></head><body><main class="a11y-mode">${body}</main>
<script>${code}</script></body></html>`,
  )
  await page.waitForFunction(() => (globalThis as { fixtureReady?: boolean }).fixtureReady === true)
}

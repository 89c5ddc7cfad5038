import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, type BrowserContext } from 'playwright-core'

// Debian's Chromium, found on the PATH or named by CHROMIUM_PATH. Never a downloaded browser.
export function chromiumPath(): string {
  const named = process.env.CHROMIUM_PATH
  if (named) return named
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && existsSync(found)) return found
    } catch {
      // not this one
    }
  }
  throw new Error('找不到 Chromium：请安装 Debian 的 chromium 软件包，或用 CHROMIUM_PATH 指明它的位置')
}

const FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]

export interface LaunchedBrowser {
  context: BrowserContext
  close(): Promise<void>
}

/**
 * A fresh persistent profile, so IndexedDB and local storage behave as in a real browser. `under`
 * names the folder to make it in (a small disk, say) instead of the system's temporary folder.
 */
export async function launchChromium(options: { viewport?: { width: number; height: number }; under?: string } = {}): Promise<LaunchedBrowser> {
  const profile = mkdtempSync(join(options.under ?? tmpdir(), 'mozhou-chromium-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: FLAGS,
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: 'zh-CN',
  })
  return {
    context,
    async close() {
      await context.close()
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

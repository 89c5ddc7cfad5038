import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, readlinkSync, rmSync } from 'node:fs'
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
  /** The DevTools address a second client can connect to, when launched with `debuggingPort`. */
  endpoint(): string
  /** Closes the browser; with `within`, kills it if it has not closed within that many ms. */
  close(options?: { within?: number }): Promise<void>
}

export interface LaunchOptions {
  viewport?: { width: number; height: number }
  /** The folder to make the profile in (a small disk, say) instead of the system's temporary folder. */
  under?: string
  /** Also listen for DevTools clients on a free local port (see `endpoint`). */
  debuggingPort?: boolean
  /** The most memory, in MB, that the script engine of any page, frame or worker may hold. */
  heapLimitMb?: number
  /** More command-line flags (e.g. to speak through speech-dispatcher). */
  args?: string[]
  /** More environment for the browser's processes. */
  env?: Record<string, string>
}

/** Whether `work` settles, either way, within `ms` (real time). */
export async function settlesWithin(work: Promise<unknown>, ms: number): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined
  const settled = work.then(
    () => true,
    () => true,
  )
  const late = new Promise<false>((resolve) => (timer = setTimeout(() => resolve(false), ms)))
  try {
    return await Promise.race([settled, late])
  } finally {
    clearTimeout(timer)
  }
}

/**
 * The browser's process, as Chromium names it in the profile's SingletonLock ("host-pid") while
 * it runs; Playwright starts it as the leader of its own process group.
 */
function browserPid(profile: string): number | undefined {
  try {
    return Number(/-(\d+)$/.exec(readlinkSync(join(profile, 'SingletonLock')))?.[1]) || undefined
  } catch {
    return undefined
  }
}

/** A fresh persistent profile, so IndexedDB and local storage behave as in a real browser. */
export async function launchChromium(options: LaunchOptions = {}): Promise<LaunchedBrowser> {
  const profile = mkdtempSync(join(options.under ?? tmpdir(), 'mozhou-chromium-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      ...FLAGS,
      ...(options.debuggingPort ? ['--remote-debugging-port=0'] : []),
      ...(options.heapLimitMb ? [`--js-flags=--max-old-space-size=${options.heapLimitMb}`] : []),
      ...(options.args ?? []),
    ],
    ...(options.env && { env: { ...process.env, ...options.env } as Record<string, string> }),
    viewport: options.viewport ?? { width: 390, height: 844 },
    locale: 'zh-CN',
  })
  const pid = browserPid(profile)
  return {
    context,
    endpoint() {
      if (!options.debuggingPort) throw new Error('Launch with debuggingPort to connect a second client.')
      // Chromium writes the port it chose on the first line of this file in the profile.
      const port = readFileSync(join(profile, 'DevToolsActivePort'), 'utf8').split('\n')[0]
      return `http://127.0.0.1:${port}`
    },
    async close({ within } = {}) {
      const closing = context.close()
      if (within === undefined) await closing
      else if (!(await settlesWithin(closing, within))) {
        // Stuck on something, it may never act on the request to close.
        try {
          if (pid) process.kill(-pid, 'SIGKILL')
        } catch {
          // already gone
        }
        await settlesWithin(closing, within)
      }
      rmSync(profile, { recursive: true, force: true })
    },
  }
}

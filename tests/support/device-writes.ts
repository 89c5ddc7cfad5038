import type { Page } from 'playwright-core'

// The simulated phone's database, slowed or broken for the app's writes of some keys: a write
// that waits shows what the screen does while it is busy, a write that fails shows its notice.

declare global {
  var mozhouReleaseWrites: (() => void) | undefined
}

type WriteRule = { prefix: string; hold: true } | { prefix: string; fail: string }

async function patchWrites(page: Page, rule: WriteRule): Promise<void> {
  await page.evaluate(async (rule) => {
    if (!globalThis.mozhouDevice) throw new Error('This page is not the simulated device')
    const connection = await globalThis.mozhouDevice.sqlite.retrieveConnection('inkboat', false)
    const run = connection.run.bind(connection)
    let release = () => {}
    const gate = new Promise<void>((resolve) => (release = resolve))
    globalThis.mozhouReleaseWrites = release
    connection.run = async (statement, values) => {
      if (String(values[0]).startsWith(rule.prefix)) {
        if ('fail' in rule) throw new Error(rule.fail)
        await gate
      }
      return run(statement, values)
    }
  }, rule)
}

/** Writes of keys starting with `prefix` wait until `releaseWrites`. */
export function holdWrites(page: Page, prefix: string): Promise<void> {
  return patchWrites(page, { prefix, hold: true })
}

export function releaseWrites(page: Page): Promise<void> {
  return page.evaluate(() => globalThis.mozhouReleaseWrites?.())
}

/** Writes of keys starting with `prefix` fail with `message`. */
export function failWrites(page: Page, prefix: string, message: string): Promise<void> {
  return patchWrites(page, { prefix, fail: message })
}

/** The phone's disk is full for files under `prefix`: their writes fail as Android reports it. */
export function failFileWrites(page: Page, prefix: string): Promise<void> {
  return page.evaluate((prefix) => {
    const files = globalThis.mozhouDevice?.files
    if (!files) throw new Error('This page is not the simulated device')
    const write = files.writeText.bind(files)
    files.writeText = async (path, data) => {
      if (path.startsWith(prefix)) throw new Error('write failed: ENOSPC (No space left on device)')
      return write(path, data)
    }
  }, prefix)
}

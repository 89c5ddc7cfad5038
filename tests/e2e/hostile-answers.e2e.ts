/*
 * Serves oversized, deeply nested or misleading answers to the running app and checks the words it
 * shows, the bytes it reads and the data it stores. Routes and page scripts go in before the load
 * under test, because the app checks for releases at start-up as well as on the button. Long tasks
 * gather in an array on the page's global: a test empties it just before the step it measures and
 * reads it afterwards. Those durations are only printed; no test fails on them.
 */
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { API_HOST, deepJson, PAGE_LENGTH_SCRIPT, REFERER_SCRIPT } from '../fixtures/sources/hostile-answers'
import { hostileSource } from '../fixtures/sources/hostile-scripts'
import { BUILDS, RELEASE_HOSTS, useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { bothChannels, GITEE_LIST, giteeChannel } from '../support/releases'
import { rawStore } from '../support/raw-store'
import { openWithSources, results, search, stillUsable } from '../support/seeded-sources'
import { PREFERENCES_PREFIX } from '../../src/platform/simulated/preferences'

// Answers of a site or a release service built to freeze or mislead the app: JSON nested
// millions of levels deep, an answer that never ends, and releases whose texts lie or overflow.
// Each is read within its bounds, refused in words or shown as it should be, and the page's
// longest task while it is handled is printed for the record.

const app = useAppServer()
/**
 * The interval matters only to `expect.poll`; the `waitFor` calls take the timeout alone.
 */
const POLL = { timeout: 30_000, interval: 100 }
/**
 * The answers come from other origins than the page, and without this header the browser would
 * keep their bodies from the page's `fetch`.
 */
const CORS = { 'access-control-allow-origin': '*' }

/**
 * Only `var` declarations become typed properties of `globalThis`. They may be undefined because a
 * page has them only once the matching init script has run in it.
 */
declare global {
  var mozhouLongTasks: number[] | undefined
  var mozhouServedBytes: number | undefined
}

/** Notes every long task of the page's main thread from its start on. */
async function watchLongTasks(page: Page): Promise<void> {
  // An init script runs at each later navigation, before the page's own scripts. It does nothing
  // for a document already loaded, and a reload starts again with an empty array.
  await page.addInitScript(() => {
    // Init scripts also run in child frames; only the top page keeps a list.
    if (window.top !== window) return
    const tasks: number[] = []
    globalThis.mozhouLongTasks = tasks
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration)
    }).observe({ type: 'longtask', buffered: true })
  })
}

function forgetLongTasks(page: Page): Promise<void> {
  // The array is emptied in place because the observer holds on to that same array; a new one put
  // on the global would never be filled. `void` keeps the removed entries from being sent back to
  // the test.
  return page.evaluate(() => void globalThis.mozhouLongTasks?.splice(0))
}

/** The longest task since the last `forgetLongTasks`, in ms; 0 when none passed 50 ms. */
function longestTask(page: Page): Promise<number> {
  // The leading 0 covers an empty list, for which `Math.max` would give -Infinity. Durations of
  // 61.4 and 180.7 give 181.
  return page.evaluate(() => Math.round(Math.max(0, ...(globalThis.mozhouLongTasks ?? []))))
}

/** Plays the release channels: the JSON bodies of `answers` by address, 404 for the rest. */
async function routeReleases(page: Page, answers: Record<string, string | unknown>): Promise<void> {
  await page.route(RELEASE_HOSTS, async (route: Route) => {
    const url = route.request().url()
    // An own-property test keeps an address listed with an empty or falsy body apart from one that
    // is not listed.
    const known = Object.hasOwn(answers, url)
    const body = known ? answers[url] : { message: 'Not Found' }
    // A string goes out as it stands, so a test can send text that it never parsed; stringifying
    // it would wrap it in quotes. Other values are turned into JSON.
    await route.fulfill({
      status: known ? 200 : 404,
      headers: CORS,
      contentType: 'application/json; charset=utf-8',
      body: typeof body === 'string' ? body : JSON.stringify(body),
    })
  })
}

const panel = (page: Page) => page.getByRole('region', { name: '应用更新' })

/**
 * Opens the settings with the observer and the caller's routes in place before the first load, so
 * the start-up check already meets the test's answers. It returns once that check is over, which
 * keeps its tasks out of what `checkNow` goes on to measure.
 */
async function openDeviceSettings(beforeLoad: (page: Page) => Promise<void>): Promise<Page> {
  const page = await app.open('device', {
    beforeLoad: async (tab) => {
      await watchLongTasks(tab)
      await beforeLoad(tab)
    },
  })
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
  await page.getByRole('button', { name: '设置', exact: true }).click()
  await page.getByRole('heading', { level: 1, name: '设置' }).waitFor()
  // The check at start-up has ended, whatever it found.
  await expect
    .poll(
      () =>
        panel(page)
          .getByText(/^上次检查：|^正在检查…$/)
          .textContent(),
      POLL,
    )
    .not.toBe('正在检查…')
  return page
}

/**
 * Forgetting comes before the click, so the figure read later covers this check and not the
 * loading of the page.
 */
async function checkNow(page: Page): Promise<void> {
  await forgetLongTasks(page)
  await panel(page).getByRole('button', { name: '检查更新', exact: true }).click()
}

/**
 * The flat list is 3,900,000 times the two characters `0,` plus `[0]`, 7,800,003 characters in
 * all. It is about as long as the nested one, so the two printed times set depth against plain
 * length.
 */
const PAGES: Array<[string, string]> = [
  // 2.6 million nested lists: 7.8 MB, within what a source may receive.
  ['a 7.8 MB page of JSON nested 2.6 million deep', deepJson(2_600_000)],
  ['a 7.8 MB page of JSON listing 3.9 million numbers', `[${'0,'.repeat(3_900_000)}0]`],
]

describe.each(BUILDS)('JSON pages built to freeze the %s build', (build) => {
  it.each(PAGES)('hand %s to the script as the site sent it', async (label, body) => {
    const page = await openWithSources(app, build, [hostileSource('org.example.deep', '深层', PAGE_LENGTH_SCRIPT, [API_HOST])])
    await page.route(`https://${API_HOST}/**`, (route) =>
      route.fulfill({ status: 200, headers: CORS, contentType: 'application/json; charset=utf-8', body }),
    )
    // `openWithSources` has already loaded the page, so the observer only starts with the reload
    // that follows.
    await watchLongTasks(page)
    await page.reload()
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    await forgetLongTasks(page)
    await search(page, '深层', '书')
    // The result's name must carry the body's full length, 收到7800003字 for the flat list, so a body
    // cut short on its way to the script would never match.
    await results(page)
      .getByRole('button', { name: `收到${body.length}字 `, exact: false })
      .waitFor({ timeout: POLL.timeout })
    console.log(`${build}: longest main-thread task for ${label}: ${await longestTask(page)} ms`)
    await stillUsable(page)
  })
})

describe('source requests of the simulated device', () => {
  it("carry the script's Referer and neither the app's address nor its origin, as the phone's do", async () => {
    // Filled in the order the requests arrive; the comparison at the end relies on that order.
    const seen: Array<Record<string, string>> = []
    const source = hostileSource('org.example.referer', '来路', REFERER_SCRIPT, [API_HOST])
    const page = await app.open('device', {
      beforeLoad: async (tab) => {
        await tab.route(`https://${API_HOST}/**`, async (route) => {
          seen.push(route.request().headers())
          await route.fulfill({ status: 200, headers: CORS, contentType: 'text/html; charset=utf-8', body: '<p>页</p>' })
        })
      },
    })
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    // The source is written straight into the app's store, and the reload lets the app start with
    // it. The route set before the first load stays in force across the reload.
    await rawStore(page, 'device').put(`source:${source.manifest.id}`, source)
    await page.reload()
    await search(page, '来路', '书')
    await results(page)
      .getByRole('button', { name: /^两页 / })
      .waitFor({ timeout: POLL.timeout })
    // Exactly two requests are expected, the first with the script's Referer and the second with
    // none. The `native` column shows that the helper header `x-native-referer` is not sent on to
    // the site.
    expect(seen.map((headers) => ({ referer: headers.referer, origin: headers.origin, native: headers['x-native-referer'] }))).toEqual([
      { referer: `https://${API_HOST}/book/1`, origin: undefined, native: undefined },
      { referer: undefined, origin: undefined, native: undefined },
    ])
  })
})

describe('release answers that would freeze the simulated device', () => {
  it('refuses an answer nested deeper than a release without parsing it', async () => {
    // 300,000 nested lists: within the size an answer may have, far deeper than any release.
    const page = await openDeviceSettings((tab) => routeReleases(tab, { [GITEE_LIST]: deepJson(300_000) }))
    await checkNow(page)
    await panel(page).getByRole('alert').getByText('发布信息格式不正确', { exact: true }).waitFor({ timeout: POLL.timeout })
    console.log(`device: longest main-thread task for a release answer nested 300,000 deep: ${await longestTask(page)} ms`)
  })

  it('stops reading an answer that never ends once it passes what a release may take', async () => {
    const page = await openDeviceSettings(async (tab) => {
      // A releases interface that sends JSON text without end, a megabyte at a time as it is read.
      await tab.addInitScript((list) => {
        // The page's own `fetch` is kept so that every address but the release list still goes
        // through it, and so through the routes.
        const pageFetch = globalThis.fetch
        globalThis.mozhouServedBytes = 0
        globalThis.fetch = (input, init) => {
          if (String(input) !== list) return pageFetch(input, init)
          // One `[` and 1,048,576 spaces make 1,048,577 bytes. Each piece opens another list and
          // none closes one, so the text never becomes complete JSON.
          const piece = new TextEncoder().encode(`[${' '.repeat(1 << 20)}`)
          const stream = new ReadableStream<Uint8Array>(
            {
              // With a high-water mark of 0 this runs only when the reader asks for more, so the
              // counter shows what was read and not what the stream prepared ahead.
              pull(controller) {
                globalThis.mozhouServedBytes! += piece.length
                // A copy is handed over because a consumer may transfer a chunk's buffer, which
                // would leave `piece` empty for the next pull.
                controller.enqueue(piece.slice())
              },
            },
            { highWaterMark: 0 },
          )
          return Promise.resolve(new Response(stream, { headers: { 'content-type': 'application/json' } }))
        }
      }, GITEE_LIST)
      // With no answers listed, every routed release address gives 404, leaving the endless list
      // as the only answer with content.
      await routeReleases(tab, {})
    })
    await checkNow(page)
    await panel(page).getByRole('alert').getByText('发布信息过大', { exact: true }).waitFor({ timeout: POLL.timeout })
    // Two checks (at start-up and now), each given up within a megabyte past the limit.
    expect(await page.evaluate(() => globalThis.mozhouServedBytes)).toBeLessThanOrEqual(2 * (2 << 20))
    console.log(`device: longest main-thread task for a release answer without end: ${await longestTask(page)} ms`)
  })
})

describe('release texts on the simulated device', () => {
  it('does not offer a release whose code is higher but whose name is lower, and says why', async () => {
    // The code 999 alone would make this release look newer; the name 0.0.1 is below the running
    // 0.3.15, and the name has to win.
    const page = await openDeviceSettings((tab) => routeReleases(tab, bothChannels('0.0.1', { versionCode: 999 })))
    await checkNow(page)
    await panel(page)
      .getByRole('status')
      .getByText('渠道发布的版本 0.0.1 低于当前版本 0.3.15，不作为更新提供', { exact: true })
      .waitFor({ timeout: POLL.timeout })
    // `count` does not wait, so it proves something only because the status text above has already
    // appeared and the check is over.
    expect(
      await panel(page)
        .getByRole('heading', { name: /可用新版本/ })
        .count(),
    ).toBe(0)
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click()
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    expect(
      await page
        .getByRole('main')
        .getByRole('button', { name: /已发布/ })
        .count(),
    ).toBe(0)
  })

  it('shows a version name of 7000 digits by its ends in the card and the banner, shows notes without their overrides, and stores only what it checks', async () => {
    const version = `0.3.${'9'.repeat(7000)}`
    const answers = giteeChannel(version, { versionCode: 400 })
    // `list` is the very array inside `answers`, so replacing its first entry changes what the
    // route will serve. This has to happen before the page opens.
    const list = answers[GITEE_LIST] as Array<Record<string, unknown>>
    // The first line is written backwards behind a right-to-left override (U+202E): a browser
    // obeying it would show 修正若干问题。 The notes must instead show the characters in their stored
    // order, with the control characters gone. The blank line makes two paragraphs, and the long
    // `bio` is a field that must not be stored.
    list[0] = { ...list[0], body: '\u202e。题问干若正修\u202c\n\n新增定时\u2066听书\u2069', author: { bio: 'x'.repeat(900_000) } }
    const page = await openDeviceSettings((tab) => routeReleases(tab, answers))
    await checkNow(page)
    const heading = panel(page).getByRole('heading', { name: '可用新版本 0.3.9999999999999999…99999999' })
    await heading.waitFor({ timeout: POLL.timeout })
    expect(await panel(page).locator('.notes p').allTextContents()).toEqual(['。题问干若正修', '新增定时听书'])
    // Gives how many pixels of content stick out sideways, 0 when all of it fits. The selector is
    // passed as an argument because the inner function runs in the page and cannot see the test's
    // variables.
    const overflow = (selector: string) =>
      page.evaluate((selector) => {
        const element = document.querySelector(selector)!
        return element.scrollWidth - element.clientWidth
      }, selector)
    expect(await overflow('.app-update')).toBe(0)
    // The card can fit its own box while the document is still wider than the window, so the
    // document is measured as well.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
    await auditSettled(page)
    const stored = await page.evaluate((key) => localStorage.getItem(key) ?? '', `${PREFERENCES_PREFIX}app-updates`)
    expect(stored).not.toContain('bio')
    // The version name is 7,004 characters long, so this bound leaves room for it up to four times
    // but none for the 900,000 characters of `bio`.
    expect(stored.length).toBeLessThan(30_000)

    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架' }).click()
    await page
      .getByRole('main')
      .getByRole('button', { name: /已发布/ })
      .waitFor()
    expect(await overflow('.update-banner')).toBe(0)
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBe(0)
  })
})

/*
 * Drives book sources against the built app in three ways. Most tests open a page with a source
 * already present, search through the interface and read the cards or the error text. Two tests
 * load a separately built harness into the page and call SourceHost directly, which lets them
 * supply their own worker or keep two hosts alive at once. The last one picks a package file
 * through the install button. The app server, the harness and the package folder are shared by
 * both builds; pages are opened afresh in each test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  addressScript,
  FORGING_SCRIPT,
  FORGING_STOPPED,
  hostileSource,
  LOCK_HOLDER_SCRIPT,
  LOCK_READER_SCRIPT,
  manyResultsScript,
  replacedBuiltinScript,
  type ReplacedBuiltin,
} from '../fixtures/sources/hostile-scripts'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer } from '../support/app-server'
import { openWithSources, results, resultTitles, search, searchError, stillUsable } from '../support/seeded-sources'
import { buildSourceHarness, buildWorkerUrl, installSourceHarness, type BuiltHarness } from '../support/source-harness'
import { jsonPackage, OFFLINE_SCRIPT, packageFolder, testManifest } from '../support/source-packages'
import { heading, nav, notice } from '../support/pages'

// Book sources written by an attacker, tried in the built app on both builds: a script that
// answers for the runtime or hands back data that is not plain, addresses of any length, ten
// thousand results, Web Locks between two sources, and packages that name the user's own
// network. Each attack fails with a Chinese message and the app stays usable. Scripts that take
// their process down are in source-crashes.e2e.ts.

const app = useAppServer()
const files = packageFolder()
let harness: BuiltHarness

// Building once is enough for both builds: the tests that use the harness install it into their
// own page, together with the worker address of the build under test.
beforeAll(async () => {
  harness = await buildSourceHarness()
})

// When the build in beforeAll rejects, harness is still undefined here; the optional call lets the
// package folder be removed all the same.
afterAll(() => {
  harness?.remove()
  files.remove()
})

/**
 * The worker test compares with this text exactly, so another error or an accepted payload counts
 * as a failure.
 */
const BAD_MESSAGE = '书源发回的数据无效（只能是大小有限的普通数据），已停止运行此书源'

describe.each(BUILDS)('hostile sources on the %s build', (build) => {
  it("gives a script no way to post or hear the runtime's messages, and takes nothing it makes up", async () => {
    const page = await openWithSources(app, build, [hostileSource('org.example.forger', '冒名', FORGING_SCRIPT)])
    await search(page, '冒名', '真词')
    // One card for each stopped attempt plus one that carries the search words. Waiting for the
    // total first keeps the titles from being read before the search has answered.
    await page.getByText(`${FORGING_STOPPED.length + 1} 本 · 冒名`, { exact: true }).waitFor()
    expect(await resultTitles(page)).toEqual([...FORGING_STOPPED, '搜索词：真词'])
    await auditSettled(page)
    await stillUsable(page)
  })

  it.each<ReplacedBuiltin>([
    'Set.prototype.has',
    'Function.prototype.call',
    'MessageEvent.prototype.data',
    'Array.prototype[Symbol.iterator]',
  ])("gives a script that replaces %s nothing of the runtime's messages to hear or post", async (builtin) => {
    const page = await openWithSources(app, build, [hostileSource('org.example.replacer', '替身', replacedBuiltinScript(builtin))])
    await search(page, '替身', '真词')
    // Two cards are expected: what the script heard, and the words it was rightly given. The
    // second shows the search itself still works with the builtin replaced.
    await page.getByText('2 本 · 替身', { exact: true }).waitFor()
    expect(await resultTitles(page)).toEqual(['听到：无', '搜索词：真词'])
    await stillUsable(page)
  })

  it('sends the failure of a script that replaced String.prototype.slice as its message, never a payload of its making', async () => {
    const page = await openWithSources(app, build, [
      hostileSource('org.example.replacer', '替身', replacedBuiltinScript('String.prototype.slice')),
    ])
    // Unlike the replaced builtins above, this search is meant to fail, so the wait is for the
    // script's own error text and not for a count of results.
    await search(page, '替身', '真词')
    await searchError(page, '书源自己的错误')
    await stillUsable(page)
  })

  it('refuses every payload a worker could post that is not bounded plain data', async () => {
    // A worker of the attacker's own, with nothing locked, posting whatever it likes as results.
    const worker = `
      function tower(levels) { let n = []; for (let i = 0; i < levels; i++) n = [n, n]; return n }
      function nested(levels) { let n = {}; for (let i = 0; i < levels; i++) n = { n }; return n }
      const make = {
        map: () => new Map([['items', []]]),
        date: () => ({ items: [{ id: 'a', title: 't', author: '', url: new Date(0) }] }),
        blob: () => ({ items: [new Blob(['x'])] }),
        'typed array of 20 million elements': () => ({ items: new Float64Array(20000000) }),
        cycle: () => { const page = { items: [] }; page.items.push(page); return page },
        'structure shared eighty deep': () => ({ items: tower(80) }),
        'list claiming four billion elements': () => ({ items: new Array(2 ** 32 - 1) }),
        'nesting a hundred deep': () => ({ items: [nested(100)] }),
        'text of 2^27 characters': () => ({ items: [], nextCursor: 'x'.repeat(2 ** 27) }),
      }
      onmessage = (event) => {
        const message = event.data
        if (message.kind === 'init') postMessage({ kind: 'ready' })
        if (message.kind === 'call') postMessage({ kind: 'result', id: message.id, result: make[message.args[0]]() })
      }`
    // The route is registered before the page loads, so a later request for forging-worker.js is
    // answered with the text above. That worker builds a payload when its name arrives as the
    // first search argument. Sizes differ from what a walk would cost: tower(80) makes 80 nested
    // arrays, yet following both slots at each level gives 2^80 paths.
    const page = await app.open(build, {
      beforeLoad: async (page) => {
        await page.route('**/forging-worker.js', (route) => route.fulfill({ contentType: 'text/javascript', body: worker }))
      },
    })
    await installSourceHarness(page, harness, buildWorkerUrl(build))
    const outcome = await page.evaluate(async () => {
      const { SourceHost, createSandboxedWorkerFactory, fixtureGateway } = globalThis.sourceHarness!
      const createWorker = createSandboxedWorkerFactory('forging-worker.js')
      // This function runs in the page and cannot see the test's variables. The names must match
      // the keys of `make` in the worker text, since an unknown one would throw there and post no
      // result.
      const names = [
        'map',
        'date',
        'blob',
        'typed array of 20 million elements',
        'cycle',
        'structure shared eighty deep',
        'list claiming four billion elements',
        'nesting a hundred deep',
        'text of 2^27 characters',
      ]
      const manifest = { id: 'org.example.forger', name: '冒名', version: '1', description: '', apiVersion: 1, domains: [] }
      const outcomes: Record<string, string> = {}
      for (const name of names) {
        // A refusal stops the source, as its message says, so each payload gets a host of its own
        // and is judged apart from the one before.
        const host = new SourceHost({ manifest, script: '' }, { gateway: fixtureGateway(), createWorker })
        // Both handlers return a string, so a rejected call does not end the loop and the
        // remaining payloads are still tried.
        outcomes[name] = await host.call('search', [name, null]).then(
          () => 'accepted',
          (error: Error) => error.message,
        )
        host.dispose()
      }
      return outcomes
    })
    // What is left after filtering is the name and message of each payload that went wrong, which
    // is what a failing run prints.
    expect(Object.entries(outcome).filter(([, message]) => message !== BAD_MESSAGE)).toEqual([])
    // An empty record would pass the check above, so the number of payloads tried is checked as
    // well.
    expect(Object.keys(outcome)).toHaveLength(9)
  })

  // The two addresses meet different limits. The one with 2^28 characters is refused as too large
  // to hand over; the one with 3000 gets past that and is refused as malformed book information,
  // like the cover object.
  it.each([
    [
      'an address of 2^28 characters',
      addressScript('url', '"https://books.example.com/" + "x".repeat(2 ** 28)'),
      '书源返回的结果过大或层次过深，无法传递',
    ],
    [
      'an address of 3000 characters',
      addressScript('url', '"https://books.example.com/" + "x".repeat(3000)'),
      '书源返回的书籍信息格式不正确',
    ],
    ['a cover that is an object', addressScript('cover', '{ href: "https://books.example.com/c.jpg" }'), '书源返回的书籍信息格式不正确'],
  ])('fails a search result with %s in Chinese and stays usable', async (_case, script, message) => {
    const page = await openWithSources(app, build, [hostileSource('org.example.long', '长链', script)])
    await search(page, '长链', '书')
    await searchError(page, message)
    await stillUsable(page)
  })

  it('shows ten thousand results with 20000-character descriptions a part at a time', async () => {
    const page = await openWithSources(app, build, [hostileSource('org.example.flood', '万卷', manyResultsScript(10000, 20000))])
    await search(page, '万卷', '书')
    await page.getByText('10000 本 · 万卷', { exact: true }).waitFor()
    const items = results(page).getByRole('listitem')
    // The heading counts 10000 while the list holds 30 cards. The locator is evaluated anew at
    // each use, so the same `items` later sees 60 and then 90.
    await expect.poll(() => items.count()).toBe(30)
    // Each card carries the beginning of its description, not all 20000 characters.
    const description = await items.first().locator('.result-description').textContent()
    expect(description?.startsWith('No.1 xxx')).toBe(true)
    expect(description?.length).toBeLessThanOrEqual(160)
    await auditSettled(page)

    // Coming near the end of what is shown draws the next part.
    await items.last().scrollIntoViewIfNeeded()
    await expect.poll(() => items.count()).toBe(60)
    // Index 59 is the sixtieth card, the last of the second part.
    await items.nth(59).scrollIntoViewIfNeeded()
    await expect.poll(() => items.count()).toBe(90)
    // The space after the number ends it; without it the pattern would also match a title such as
    // 书600.
    await results(page)
      .getByRole('button', { name: /^书60 / })
      .click()
    const sheet = page.getByRole('dialog', { name: '书籍详情' })
    await sheet.getByRole('heading', { name: '书60' }).waitFor()
    await sheet.getByRole('button', { name: '关闭详情' }).click()

    // A new search starts again from its first part.
    await page.getByRole('searchbox', { name: '书名或作者' }).fill('卷')
    await page.getByRole('button', { name: '搜索', exact: true }).click()
    // Waiting for a card of the new search comes first, so the count of 30 is taken from its list
    // and not from the 90 cards of the old one.
    await results(page).getByRole('button', { name: /^卷1 / }).waitFor()
    await expect.poll(() => items.count()).toBe(30)
  })

  it('gives two sources running at once no Web Locks to pass the search words through', async () => {
    const page = await app.open(build)
    await installSourceHarness(page, harness, buildWorkerUrl(build))
    const seen = await page.evaluate(
      async ({ holder, reader }) => {
        const { SourceHost, createWorker, fixtureGateway } = globalThis.sourceHarness!
        const manifest = (id: string, domains: string[]) => ({ id, name: id, version: '1', description: '', apiVersion: 1, domains })
        // An offline source holds a lock named after the words while one with network looks.
        const offline = new SourceHost(
          { manifest: manifest('org.example.holder', []), script: holder },
          { gateway: fixtureGateway(), createWorker },
        )
        const online = new SourceHost(
          { manifest: manifest('org.example.reader', ['books.example.com']), script: reader },
          { gateway: fixtureGateway(), createWorker },
        )
        try {
          // The holder's call has to finish before the reader's starts. If the reader looked
          // first, finding no lock would prove nothing.
          const held = await offline.call('search', ['秘密的书名', null])
          const read = await online.call('search', ['任意', null])
          // The page's own view is queried too, while both hosts are still alive. The result is
          // renamed because `held` is taken, and a snapshot without a list counts as empty.
          const { held: pageLocks = [] } = await navigator.locks.query()
          return { held: held.items[0].title, read: read.items[0].title, pageLocks: pageLocks.map((lock) => lock.name) }
        } finally {
          offline.dispose()
          online.dispose()
        }
      },
      { holder: LOCK_HOLDER_SCRIPT, reader: LOCK_READER_SCRIPT },
    )
    expect(seen).toEqual({ held: '持有的锁：0', read: '看到的锁：无', pageLocks: [] })
  })

  it.each(['router.home.arpa', 'nas.lan', 'metadata.google.internal'])(
    'refuses to install a package that declares %s, naming it',
    async (name) => {
      const page = await app.open(build)
      await heading(page, '我的书架')
      await nav(page, '书源').click()
      await heading(page, '书源管理')
      // The wait for the chooser starts together with the click; started after it, it could miss
      // the event.
      const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByRole('button', { name: '选择书源文件' }).click()])
      await chooser.setFiles(
        files.write(`${name}.booksource`, jsonPackage(testManifest({ domains: ['books.example.org', name] }), OFFLINE_SCRIPT)),
      )
      await notice(page, `书源不能访问局域网、本机或保留的域名：${name}`).waitFor()
      // Checked once the notice is up, when the package has been judged; earlier, a missing dialog
      // would say nothing. The count of two below shows that no source was added.
      expect(await page.getByRole('dialog', { name: '确认安装书源' }).count()).toBe(0)
      await page.getByText('2 个', { exact: true }).waitFor()
      await auditSettled(page)
    },
  )
})

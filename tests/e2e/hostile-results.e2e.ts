import { describe, it } from 'vitest'
import { hostileSource, manyResultsScript } from '../fixtures/sources/hostile-scripts'
import { auditSettled } from '../support/audit'
import { BUILDS, useAppServer } from '../support/app-server'
import { openWithSources, results, search, searchError, stillUsable } from '../support/seeded-sources'

// Results that keep within every bound of a single item or message and are still too much as a
// whole: a search page whose every item is just under the size of one message part, and a
// catalogue of 50,000 chapters with ids and addresses of the longest length allowed. The
// script engine holds at most 1 GB, as on a phone.

const app = useAppServer({ heapLimitMb: 1024 })

/** A book whose catalogue comes in 50 pages of 1,000 chapters, each id and address 2,048 characters long. */
const LONG_CATALOGUE_SCRIPT = `const source = {
  search() { return { items: [{ id: 'long', title: '长目录', author: '无名' }] } },
  getBook(ref) { return ref },
  getChapters(book, cursor) {
    const page = cursor === null ? 0 : Number(cursor)
    const pad = (text) => text + 'x'.repeat(2048 - text.length)
    const items = []
    for (let i = 0; i < 1000; i++) {
      const n = page * 1000 + i
      items.push({ id: pad('c' + n + '-'), title: '第' + (n + 1) + '章', url: pad('https://books.example.com/c/' + n + '/') })
    }
    return page < 49 ? { items, nextCursor: String(page + 1) } : { items }
  },
  getChapter() { return { paragraphs: ['p'] } },
}`

describe.each(BUILDS)('results too large as a whole on the %s build', (build) => {
  it('refuses a search page of 2,000 items each just under a part, in Chinese, and stays usable', async () => {
    const page = await openWithSources(app, build, [hostileSource('org.example.heavy', '千斤', manyResultsScript(2000, 1048000))])
    await search(page, '千斤', '书')
    await searchError(page, '书源返回的结果过大或层次过深，无法传递')
    await auditSettled(page)
    await stillUsable(page)
  })

  it('refuses a catalogue of 50,000 chapters with ids and addresses of 2,048 characters, in Chinese', async () => {
    const page = await openWithSources(app, build, [hostileSource('org.example.long', '长目录源', LONG_CATALOGUE_SCRIPT)])
    await search(page, '长目录源', '书')
    await results(page)
      .getByRole('button', { name: /^长目录 / })
      .click()
    const sheet = page.getByRole('dialog', { name: '书籍详情' })
    await sheet
      .getByRole('alert')
      .getByText('书源返回的目录过大（章节编号、标题和地址合计超过 32 MB），无法加入书架', { exact: true })
      .waitFor({ timeout: 60_000 })
    await auditSettled(page)
    await sheet.getByRole('button', { name: '关闭详情' }).click()
    await stillUsable(page)
  })
})

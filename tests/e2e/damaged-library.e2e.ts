import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { BUILDS, useAppServer, type Build } from '../support/app-server'
import { bookSummary } from '../../src/store'
import { rawStore } from '../support/raw-store'
import { seedBooks, seededBook } from '../support/seed'

// What an unlucky reader's storage may hold: a deletion the app did not live to finish, and
// records damaged on disk. The library opens with everything that is whole.

const app = useAppServer()

async function shelf(page: Page): Promise<void> {
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
}

/**
 * From now on the store's removal of a `book:` record fails, as if the app were killed right
 * after the book's chapter texts went and before its record did.
 */
async function breakBookRemoval(page: Page, build: Build): Promise<void> {
  if (build === 'web') {
    await page.evaluate(() => {
      const remove = IDBObjectStore.prototype.delete
      IDBObjectStore.prototype.delete = function (this: IDBObjectStore, key: IDBValidKey | IDBKeyRange) {
        if (typeof key === 'string' && key.startsWith('book:')) throw new DOMException('killed', 'UnknownError')
        return remove.call(this, key)
      }
    })
    return
  }
  await page.evaluate(async () => {
    if (!globalThis.mozhouDevice) throw new Error('This page is not the simulated device')
    const connection = await globalThis.mozhouDevice.sqlite.retrieveConnection('inkboat', false)
    const run = connection.run.bind(connection)
    connection.run = async (statement, values) => {
      if (statement.startsWith('DELETE') && String(values[0]).startsWith('book:')) throw new Error('killed')
      return run(statement, values)
    }
  })
}

async function chapterTexts(page: Page, build: Build, localId: string, count: number): Promise<unknown[]> {
  if (build === 'device') {
    return page.evaluate(
      (prefix) => globalThis.mozhouDevice?.files.paths().filter((path) => path.startsWith(prefix)) ?? [],
      `books/${localId}/`,
    )
  }
  const store = rawStore(page, build)
  const found: unknown[] = []
  for (let index = 0; index < count; index += 1) {
    const text = await store.get(`chapter:${localId}:${index}`)
    if (text !== undefined) found.push(text)
  }
  return found
}

describe.each(BUILDS)('a damaged library on the %s build', (build) => {
  it('finishes a deletion cut short between the chapters and the record at the next start', async () => {
    const page = await app.open(build)
    await shelf(page)
    const doomed = seededBook({ title: '山间来信', state: 'ready', downloaded: ['c0', 'c1', 'c2'] })
    const other = seededBook({ title: '夜行列车', state: 'ready', downloaded: ['c0'] })
    await seedBooks(page, build, [doomed, other])
    await page.getByRole('button', { name: '删除山间来信' }).click()
    await breakBookRemoval(page, build)
    await page.getByRole('dialog', { name: '删除《山间来信》？' }).getByRole('button', { name: '删除书籍' }).click()
    // The chapters are gone and the record is still there: the moment a crash would leave.
    await expect.poll(() => chapterTexts(page, build, doomed.localId, 3), { timeout: 10_000 }).toEqual([])
    expect(await rawStore(page, build).get(`book:${doomed.localId}`)).toMatchObject({ deleting: true })

    await page.reload()
    await shelf(page)
    await page.getByRole('button', { name: '打开夜行列车' }).waitFor()
    await expect.poll(() => rawStore(page, build).get(`book:${doomed.localId}`)).toBeUndefined()
    expect(await page.getByRole('button', { name: '打开山间来信' }).count()).toBe(0)
    expect(await chapterTexts(page, build, other.localId, 1)).toHaveLength(1)
  })

  it('opens the rest of the library past damaged records, keeps them stored and says so once', async () => {
    const page = await app.open(build)
    await shelf(page)
    const book = seededBook({ title: '小院四季', state: 'ready', downloaded: ['c0'] })
    const store = rawStore(page, build)
    const damaged: Array<[string, unknown]> = [
      ['book:damaged-null', null],
      [
        'book:damaged-no-count',
        { ...bookSummary(seededBook()), chapterCount: undefined, progress: { chapterId: 'c0', paragraph: 0, offset: 0, updatedAt: 1 } },
      ],
      ['book:damaged-text', '山间来信'],
      ['book:damaged-empty', {}],
      ['source:io.example.null', null],
      ['source:io.example.nomanifest', { manifest: null, script: 'x', enabled: true, installedAt: 1 }],
      ['history:["io.inkboat.demo","gone"]', null],
    ]
    for (const [key, value] of damaged) await store.put(key, value)
    // Only a table of texts can hold a row cut short, as a torn write on a phone leaves it.
    const cut: Array<[string, string]> =
      build === 'device'
        ? [
            ['book:damaged-cut', '{"localId": "cut", "title": "半'],
            ['source:io.example.cut', '{"manifest": {'],
          ]
        : []
    for (const [key, text] of cut) await store.putText?.(key, text)
    await seedBooks(page, build, [book])
    await shelf(page)
    await page.getByText(`有 ${damaged.length + cut.length} 条本地记录已损坏，暂时无法读取；其余书籍已正常打开`).waitFor()
    await page.getByRole('button', { name: '打开小院四季' }).waitFor()
    expect(await page.getByRole('button', { name: '重新尝试' }).count()).toBe(0)
    for (const [key, value] of damaged) expect(await store.get(key)).toEqual(value)
    for (const [key, text] of cut) expect(await store.getText?.(key)).toBe(text)
    // The sources page lists the sources that are whole.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书源', exact: true }).click()
    await page.getByText('2 个', { exact: true }).waitFor()
    // The damaged book with a position has no history to show, and nothing else on the shelf.
    await page.getByRole('navigation', { name: '主导航' }).getByRole('button', { name: '书架', exact: true }).click()
    await shelf(page)
    expect(await page.getByRole('button', { name: /^打开/ }).count()).toBe(1)
  })
})

/*
 * Seeds the app's storage with books in chosen states and checks what the shelf and the downloads
 * page make of them. A test opens the app, waits for the shelf, writes its books with seedBooks
 * and then reads the page through roles and labels; the empty library skips the seeding. Expected
 * counts, percentages and captions follow from the seeded chapters, so changing a fixture changes
 * the texts a test waits for. Where the page alone cannot prove the outcome, as with a deletion,
 * rawStore looks into the stored records directly.
 */
import { describe, expect, it } from 'vitest'
import { useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { rawStore } from '../support/raw-store'
import { seedBooks, seededBook } from '../support/seed'
import { heading, nav } from '../support/pages'

// The shelf and the downloads page over a library an earlier run left behind.

const app = useAppServer()

/**
 * The place within the chapter is fixed, as the tests differ in just the chapter and the time of
 * reading. The book with the highest updatedAt is the one the shelf offers to continue.
 */
const progress = (chapterId: string, updatedAt: number) => ({ chapterId, paragraph: 2, offset: 0.3, updatedAt })

describe('shelf', () => {
  it('lists a big library whole and in order, its far covers as reachable as the first', async () => {
    const page = await app.open('web')
    await heading(page, '我的书架')
    // addedAt drops by one per book, from 2_000_000_000_000 for the first to 1_999_999_999_761 for
    // the 240th. That makes the array itself the newest-first order, and the titles can be
    // compared with it directly.
    const books = Array.from({ length: 240 }, (_, i) =>
      seededBook({ title: `藏书第${i + 1}本`, addedAt: 2_000_000_000_000 - i, state: 'ready', downloaded: ['c0'] }, 3),
    )
    await seedBooks(page, 'web', books)
    await heading(page, '我的书架')
    const shelf = page.getByRole('list', { name: '藏书' })
    // Newest first, every one of them, as the keyboard and a screen reader meet them.
    await expect
      .poll(async () => (await shelf.getByRole('heading', { level: 3 }).allTextContents()).map((text) => text.trim()))
      .toEqual(books.map((book) => book.title))
    // The last book lies farthest from the top, where a list that rendered just the visible part
    // would have nothing to find.
    const last = books.at(-1)!
    const cover = page.getByRole('button', { name: `打开${last.title}` })
    await cover.scrollIntoViewIfNeeded()
    const box = await cover.boundingBox()
    // boundingBox gives null for an element that is not visible. The expression is then null, not
    // true, and the check fails instead of throwing.
    expect(box && box.width >= 44 && box.height >= 44).toBe(true)
    const remove = page.getByRole('button', { name: `删除${last.title}` })
    // Steps back from the delete button to prove the tab order: the cover comes right before it,
    // even at the far end of the list.
    await remove.focus()
    await page.keyboard.press('Shift+Tab')
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe(`打开${last.title}`)
    await cover.click()
    await page.getByRole('dialog', { name: '小说阅读器' }).getByRole('heading', { name: '第1章 山路1' }).waitFor()
  })

  it('greets an empty library with a way to find the first book', async () => {
    const page = await app.open('web')
    await heading(page, '我的书架')
    // The empty library's greeting shows in place of the shelf's sections.
    await page.getByText('下载一本好书，留一段安静的时间。').waitFor()
    await expect.poll(() => page.getByText('接着上次的故事').count()).toBe(0)
    await expect.poll(() => page.getByRole('group', { name: '藏书筛选' }).count()).toBe(0)
    await page.getByRole('heading', { name: '你的故事，从这里开始' }).waitFor()
    await page.getByText('本地保存 · 安心离线阅读').waitFor()
    await auditSettled(page)
    await page.getByRole('button', { name: '寻找第一本书' }).click()
    await heading(page, '寻找好故事')
    await nav(page, '下载').click()
    await page.getByRole('heading', { name: '还没有下载任务' }).waitFor()
    await page.getByRole('button', { name: '去找书' }).click()
    await heading(page, '寻找好故事')
  })

  it('shows each book with its badge and caption, continues the last one read, and filters', async () => {
    const page = await app.open('web')
    await heading(page, '我的书架')
    // Read at 200 against 100 for 小院四季, so this is the book in the continue card. Chapter ids
    // count from zero, which turns c1 into the caption 读至第 2 章.
    const ready = seededBook({ title: '山间来信', state: 'ready', downloaded: ['c0', 'c1', 'c2'], progress: progress('c1', 200) })
    const older = seededBook({ title: '小院四季', state: 'ready', downloaded: ['c0', 'c1', 'c2'], progress: progress('c0', 100) })
    // Three of seven chapters are there: 3 / 7 is 42.86 %, shown as 43%. No state is given, and
    // the shelf shows the book as paused.
    const paused = seededBook({ title: '夜行列车', downloaded: ['c0', 'c1', 'c2'] }, 7)
    await seedBooks(page, 'web', [ready, older, paused])

    await page.getByText('3 本藏书，2 本已完整下载').waitFor()
    const card = page.getByRole('article', { name: '山间来信' })
    await card.getByText('接着上次的故事').waitFor()
    await card.getByText('读至第 2 章').waitFor()
    const grid = page.getByRole('list', { name: '藏书' })
    await grid.getByRole('listitem').filter({ hasText: '夜行列车' }).getByText('43%').waitFor()
    await grid.getByRole('listitem').filter({ hasText: '山间来信' }).getByText('离线可读').waitFor()
    await grid.getByText('已暂停').waitFor()
    await auditSettled(page)

    // The filter drops the partly downloaded 夜行列车. 小院四季 comes out ahead of 山间来信 although it was
    // read earlier, so the time of reading does not set the order.
    await page.getByRole('button', { name: /已下载/ }).click()
    // Newest added first, as in the library.
    await expect.poll(() => grid.getByRole('heading', { level: 3 }).allTextContents()).toEqual(['小院四季', '山间来信'])
    await expect.poll(() => grid.getByRole('button', { name: '打开夜行列车' }).count()).toBe(0)
    // The filter lasts across page changes.
    await nav(page, '书源').click()
    await heading(page, '书源管理')
    await nav(page, '书架').click()
    await heading(page, '我的书架')
    await expect.poll(() => page.getByRole('button', { name: /已下载/ }).getAttribute('aria-pressed')).toBe('true')
    await expect.poll(() => grid.getByRole('heading', { level: 3 }).allTextContents()).toEqual(['小院四季', '山间来信'])

    // The continue card is separate from the filtered grid and works while the filter is on.
    await card.getByRole('button', { name: '继续阅读' }).click()
    await page.getByRole('dialog', { name: '小说阅读器' }).waitFor()
  })

  it('deletes a book after confirmation, keeping its history, and keeps the filter on an emptied shelf', async () => {
    const page = await app.open('web')
    await heading(page, '我的书架')
    const book = seededBook({ title: '山间来信', state: 'ready', downloaded: ['c0'], progress: progress('c0', 5) })
    // A history record written straight into the store, to be looked up again after the book is
    // deleted.
    await rawStore(page, 'web').put('history:["io.inkboat.demo","keep"]', { key: '["io.inkboat.demo","keep"]' })
    await seedBooks(page, 'web', [book])
    // With the filter on, deleting the one book leaves an empty shelf that speaks of finished
    // downloads, not the greeting of an empty library.
    await page.getByRole('button', { name: /已下载/ }).click()
    await page.getByRole('button', { name: '删除山间来信' }).click()
    const sheet = page.getByRole('dialog', { name: '删除《山间来信》？' })
    await sheet.getByText('将移除本机上的章节文件，最近读听记录会保留，需要阅读时可重新下载。').waitFor()
    await sheet.getByRole('button', { name: '删除书籍' }).click()
    await sheet.waitFor({ state: 'detached' })
    await page.getByRole('heading', { name: '好故事，正在路上' }).waitFor()
    await page.getByText('书籍下载完成后，会出现在这里。').waitFor()
    const store = rawStore(page, 'web')
    // The sheet may close before the store is done, so both records are polled until they are
    // gone. Book and chapter have keys of their own, and the chapter's ends in its index, 0 for
    // c0.
    await expect.poll(() => store.get(`book:${book.localId}`)).toBeUndefined()
    await expect.poll(() => store.get(`chapter:${book.localId}:0`)).toBeUndefined()
    // The deletion has ended by now; the history it keeps is still there.
    expect(await store.get('history:["io.inkboat.demo","keep"]')).toBeDefined()
    await page.getByRole('button', { name: '查看下载' }).click()
    await heading(page, '下载管理')
  })
})

describe('downloads page', () => {
  it('shows every book with its state, counts, progress, error and actions', async () => {
    const page = await app.open('web')
    await heading(page, '我的书架')
    // Five of eight chapters are stored, which gives 5 / 8 and a bar with value 5 and max 8. The
    // failed c5 is the sixth chapter, as its message says.
    const failed = seededBook(
      {
        title: '夜行列车',
        author: '',
        state: 'error',
        error: '第6章：站点暂时无法访问',
        downloaded: ['c0', 'c1', 'c2', 'c3', 'c4'],
        failed: ['c5'],
      },
      8,
    )
    const ready = seededBook({ title: '山间来信', state: 'ready', downloaded: ['c0', 'c1', 'c2'] })
    // With no chapter downloaded the card counts 0 / 3 and must offer no reading button.
    const waiting = seededBook({ title: '小院四季', state: 'paused' })
    await seedBooks(page, 'web', [failed, ready, waiting])
    await nav(page, '下载').click()
    await heading(page, '下载管理')
    await page.getByText('整本下载到本机，阅读时无需网络。').waitFor()

    const cards = page.getByRole('list', { name: '下载任务' }).getByRole('listitem')
    const failedCard = cards.filter({ hasText: '夜行列车' })
    await failedCard.getByText('下载未完成').waitFor()
    await failedCard.getByText('墨舟演示 · 佚名').waitFor()
    await failedCard.getByText('5 / 8 章').waitFor()
    await failedCard.getByText('第6章：站点暂时无法访问').waitFor()
    await failedCard.getByRole('button', { name: '重试未完成章节' }).waitFor()
    await failedCard.getByRole('button', { name: '阅读已下载章节' }).waitFor()
    const bar = page.getByRole('progressbar', { name: '夜行列车下载进度' })
    // Attributes are strings, hence '5' and '8'. Both are read in one poll, so they have to be
    // right together.
    await expect.poll(async () => [await bar.getAttribute('value'), await bar.getAttribute('max')]).toEqual(['5', '8'])

    // Each card's own action shows in place of the ones it must not offer.
    const readyCard = cards.filter({ hasText: '山间来信' })
    await readyCard.getByText('已完整下载').waitFor()
    await readyCard.getByRole('button', { name: '开始阅读' }).waitFor()
    await expect.poll(() => readyCard.getByRole('button', { name: /暂停|继续下载|重试/ }).count()).toBe(0)

    const waitingCard = cards.filter({ hasText: '小院四季' })
    await waitingCard.getByText('已暂停').waitFor()
    await waitingCard.getByText('0 / 3 章').waitFor()
    await waitingCard.getByRole('button', { name: '继续下载' }).waitFor()
    await expect.poll(() => waitingCard.getByRole('button', { name: /阅读/ }).count()).toBe(0)
    // Three books and none of them downloading: nothing to pause.
    await expect.poll(() => page.getByRole('button', { name: '全部暂停' }).count()).toBe(0)
    await auditSettled(page)

    await readyCard.getByRole('button', { name: '删除山间来信' }).click()
    await page.getByRole('dialog', { name: '删除《山间来信》？' }).getByRole('button', { name: '删除书籍' }).click()
    // Once this card is gone, the remaining book is opened to show that the deletion left it
    // readable.
    await readyCard.waitFor({ state: 'detached' })
    await failedCard.getByRole('button', { name: '阅读已下载章节' }).click()
    await page.getByRole('dialog', { name: '小说阅读器' }).waitFor()
  })
})

import { describe, expect, it } from 'vitest'
import type { InstalledSource } from '../../src/model'
import { useAppServer } from '../support/app-server'
import { downloadCard, openDownloads } from '../support/downloads'
import { rawStore } from '../support/raw-store'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { reader } from '../support/reader-page'
import { useSpeech, waitForVoices, watchedUtterances, watchSpeech } from '../support/speech'

// Listening in the web build with real speech, started while the book's download is paused: the
// engine is handed the one chapter downloaded then, and listening goes on into the next one once
// the download, continued meanwhile, has brought it.

const speech = useSpeech()
const app = useAppServer({ launch: () => speech.launch() })
const POLL = { timeout: 60_000, interval: 100 }
const DEMO = 'io.inkboat.demo'

describe('listening in the browser during a download', () => {
  it('goes on into a chapter downloaded after listening started', async () => {
    const chapters = ['晨光', '旧信', '雨声'].map((title, i) => ({ id: `quiet:${i}`, title: `第${i + 1}章 ${title}` }))
    const book = readerBook({ id: 'quiet', title: '山间来信', sourceId: DEMO, chapters, downloaded: ['quiet:0'], state: 'paused' })
    const page = await app.open('web', { beforeLoad: watchSpeech })
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    const store = rawStore(page, 'web')
    // The book keeps the source it was added from, as every added book does.
    await store.put(`snapshot:${book.localId}`, (await store.get(`source:${DEMO}`)) as InstalledSource)
    await seedReaderBook(page, 'web', book, { lengths: { 0: 2 }, session: { chapterId: 'quiet:0', paragraph: 1, offset: 0 } })
    await reader(page).getByRole('heading', { name: '第1章 晨光' }).waitFor()
    expect((await waitForVoices(page)).length).toBeGreaterThan(0)

    await reader(page).getByRole('button', { name: '听书', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '听书' })
    await sheet.getByRole('button', { name: '从这里开始听书' }).click()
    await sheet.waitFor({ state: 'detached' })
    await expect.poll(async () => (await watchedUtterances(page)).length, POLL).toBeGreaterThan(0)

    // The download goes on while the last paragraph of the first chapter is read.
    await reader(page).getByRole('button', { name: '返回书架' }).click()
    await openDownloads(page)
    await downloadCard(page, '山间来信').getByRole('button', { name: '继续下载' }).click()
    // The second chapter of the demo book opens with its second line of prose.
    await expect
      .poll(async () => (await watchedUtterances(page)).some((entry) => entry.text.startsWith('信纸是去年秋天在镇上买的')), POLL)
      .toBe(true)
    await page.getByRole('complementary').getByRole('button', { name: '停止听书' }).click()
  })
})

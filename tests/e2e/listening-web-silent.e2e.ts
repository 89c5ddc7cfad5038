import { describe, expect, it } from 'vitest'
import { SPEECH_NOT_STARTED } from '../../src/platform/web-speech'
import { useAppServer } from '../support/app-server'
import { auditSettled } from '../support/audit'
import { readerBook, seedReaderBook } from '../support/reader-book'
import { reader } from '../support/reader-page'
import { useSpeech, waitForVoices } from '../support/speech'

// A browser whose voices are listed but whose sound goes nowhere (no audio service): Chromium
// reports that a sentence started and then never that it ended. Listening says so and stays
// usable.

const speech = useSpeech({ audio: false })
const app = useAppServer({ launch: () => speech.launch() })

describe('listening in a browser without sound', () => {
  it('says the sound did not start, keeps the sentence and lets the user try again', async () => {
    const page = await app.open('web')
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    await seedReaderBook(page, 'web', readerBook({}, 2), { paragraphs: 6, session: { chapterId: 'ch-1', paragraph: 0, offset: 0 } })
    await reader(page).getByRole('heading', { name: '第1章 雾起' }).waitFor()
    expect((await waitForVoices(page)).length).toBeGreaterThan(0)
    await reader(page).getByRole('button', { name: '听书', exact: true }).click()
    const sheet = page.getByRole('dialog', { name: '听书' })
    await sheet.getByRole('button', { name: '从这里开始听书' }).click()
    await sheet.waitFor({ state: 'detached' })

    const bar = reader(page).getByRole('status').filter({ hasText: SPEECH_NOT_STARTED })
    await bar.waitFor({ timeout: 45_000 })
    // Paused where it was: the play button tries the same sentence again.
    const resume = reader(page).getByRole('button', { name: '继续听书' })
    await resume.waitFor()
    await auditSettled(page)
    await resume.click()
    await reader(page).getByRole('button', { name: '暂停听书' }).waitFor()
    await bar.waitFor({ timeout: 45_000 })
    await reader(page).getByRole('button', { name: '停止听书' }).click()
    await reader(page).getByRole('button', { name: '继续听书' }).waitFor({ state: 'detached' })
  }, 120_000)
})

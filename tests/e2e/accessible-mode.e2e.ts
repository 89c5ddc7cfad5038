import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { useAppServer } from '../support/app-server'
import { fingers, heard, onDevice, phase, playback, POLL, readyDevice, screenOf, spoken, startInMode } from '../support/accessible-mode'
import { auditSettled } from '../support/audit'

// The accessible mode as a blind user meets it on the simulated device: it speaks on its own,
// one tap starts a story, and every touch goes through the mode's gestures.

const app = useAppServer()

async function freshDevice(): Promise<Page> {
  const page = await app.open('device')
  await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor({ timeout: POLL.timeout })
  await readyDevice(page)
  return page
}

const OFFER = /^([^，]+)，([^。]+)。(.+)感兴趣点就听这本，不喜欢点换一本。$/

describe('the first start in the accessible mode', () => {
  it('offers a recommendation without announcing the screen, and one tap prepares and plays it', async () => {
    const page = await freshDevice()
    await startInMode(page)
    await expect.poll(async () => (await spoken(page)).length, POLL).toBeGreaterThan(0)
    const [offer] = await spoken(page)
    expect(offer).toMatch(OFFER)
    const title = OFFER.exec(offer!)![1]!
    expect(await screenOf(page)).toBe('recommendations')
    await expect.poll(() => page.locator('.a11y-summary').textContent()).toContain(title)
    // The time from the app's start to its first word, for the record.
    const firstWordMs = (await onDevice(page, (device) => device.accessibility.spokenAt))[0]!
    console.log(`accessible mode: app start → first spoken word of the first recommendation: ${Math.round(firstWordMs)} ms`)
    await auditSettled(page)

    const touch = await fingers(page)
    const playing = page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const check = () => {
            const state = (globalThis.mozhouDevice?.app as { listening: { state: { playback: { phase: string } } } }).listening.state
            if (state.playback.phase === 'playing') resolve(performance.now())
            else setTimeout(check, 2)
          }
          check()
        }),
    )
    const tappedAt = await page.evaluate(() => performance.now())
    await touch.tap('listenRecommended')
    await heard(page, `正在准备${title}，准备好就开始听。可以换一本或返回取消。`)
    const playingAt = await playing
    console.log(`accessible mode: "就听这本" → engine playing: ${Math.round(playingAt - tappedAt)} ms`)
    await expect.poll(() => screenOf(page), POLL).toBe('player')
    const book = await onDevice(page, (_device, app, wanted) => app.library.books.find((candidate) => candidate.title === wanted), title)
    expect(book?.downloaded[0]).toBe(book?.chapters[0]?.id)
    expect(await playback(page)).toMatchObject({ phase: 'playing', bookId: book?.localId, chapter: 0 })
    // Taps buzz the phone.
    expect(await onDevice(page, (device) => device.vibrations)).toContain(15)
    await auditSettled(page)
  })
})

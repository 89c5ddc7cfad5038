import { resolve } from 'node:path'
import { build } from 'vite'
import { serveStatic } from '../scripts/static-server.mjs'
import { launchChromium } from '../tests/support/chromium'
import { readerBook, seedReaderBook } from '../tests/support/reader-book'
import { startSpeechRig, utteranceGaps, waitForVoices, watchedUtterances, watchSpeech } from '../tests/support/speech'

// npx tsx bench/speech.ts: listening in the production web build with real speech (Chromium,
// speech-dispatcher and espeak-ng into a PulseAudio null sink of its own, recorded with parec).
// A book is read aloud from the reader for SENTENCES sentences. Printed: the time from each
// speak() to its first sound in the recording and to the browser's start event, the gap between
// one sentence's end event and the next one's start event, and the recording's RMS (sox).

const SENTENCES = Number(process.env.BENCH_SPEECH_SENTENCES ?? 12)
const outDir = resolve(import.meta.dirname, '../node_modules/.cache/mozhou-bench-speech')
const log = (line: string) => process.stderr.write(`  · ${line}\n`)

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b)
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]
  return `median ${at(0.5).toFixed(0)} ms, p95 ${at(0.95).toFixed(0)} ms, max ${sorted.at(-1)?.toFixed(0)} ms (${sorted.length})`
}

async function main(): Promise<void> {
  log('building the web app')
  await build({ configFile: resolve(import.meta.dirname, '../vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } })
  const rig = await startSpeechRig()
  const server = await serveStatic(outDir)
  const browser = await launchChromium(rig.launch())
  try {
    const page = await browser.context.newPage()
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (target) => target' })
    await watchSpeech(page)
    await page.goto(server.url)
    await page.getByRole('heading', { level: 1, name: '我的书架' }).waitFor()
    await seedReaderBook(page, 'web', readerBook({}, 2), { paragraphs: 40, session: { chapterId: 'ch-1', paragraph: 0, offset: 0 } })
    const reader = page.getByRole('dialog', { name: '小说阅读器' })
    await reader.getByRole('heading', { name: '第1章 雾起' }).waitFor()
    await waitForVoices(page)
    await reader.getByRole('button', { name: '听书', exact: true }).click()
    const recording = await rig.record()
    await page.getByRole('dialog', { name: '听书' }).getByRole('button', { name: '从这里开始听书' }).click()
    log(`listening to ${SENTENCES} sentences`)
    await page.waitForFunction((count) => (globalThis.spokenUtterances ?? []).filter((entry) => entry.endedAt).length >= count, SENTENCES, {
      timeout: SENTENCES * 30_000,
    })
    await reader.getByRole('button', { name: '停止听书' }).click()
    const audio = await recording.stop()
    const spoken = (await watchedUtterances(page)).slice(0, SENTENCES)
    const firstSounds = spoken.flatMap((entry) => {
      // Sentences follow each other closely: only a short silence may part one from the next.
      const sound = audio.firstSoundAfter(entry.askedAt, { minGapMs: 60 })
      return sound === undefined ? [] : [sound - entry.askedAt]
    })
    const startEvents = spoken.flatMap((entry) => (entry.startedAt ? [entry.startedAt - entry.askedAt] : []))
    console.log(`speak() → first sound in the recording: ${summary(firstSounds)}`)
    console.log(`speak() → start event: ${summary(startEvents)}`)
    console.log(`sentence to sentence, end event → next start event: ${summary(utteranceGaps(spoken))}`)
    console.log(
      `recording: ${audio.seconds.toFixed(1)} s, RMS ${audio.rms.toFixed(3)} (silence is 0), peak ${audio.maxAmplitude.toFixed(3)}`,
    )
  } finally {
    await browser.close()
    await server.close()
    await rig.stop()
  }
}

await main()

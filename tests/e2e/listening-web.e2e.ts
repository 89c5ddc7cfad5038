import { describe, expect, it } from 'vitest'
import { useAppServer } from '../support/app-server'
import { useSpeech, waitForVoices } from '../support/speech'

const speech = useSpeech()
const app = useAppServer({ launch: () => speech.launch() })

describe('the browser speech of the tests', () => {
  it('speaks Chinese through the test file’s own daemon into its own sink', async () => {
    const page = await app.blank('web')
    const voices = await waitForVoices(page)
    expect(voices.map((voice) => voice.name)).toContain('Chinese (Mandarin, latin as Pinyin) espeak-ng')
    const recording = await speech.record()
    const times = await page.evaluate(
      () =>
        new Promise<{ asked: number; started: number; ended: number }>((resolve, reject) => {
          const utterance = new SpeechSynthesisUtterance('你好，这是墨舟的声音测试。')
          utterance.voice = speechSynthesis.getVoices().find((voice) => voice.name.includes('Pinyin')) ?? null
          const asked = Date.now()
          let started = 0
          utterance.onstart = () => (started = Date.now())
          utterance.onend = () => resolve({ asked, started, ended: Date.now() })
          utterance.onerror = (event) => reject(new Error(event.error))
          speechSynthesis.speak(utterance)
        }),
    )
    await new Promise((resolve) => setTimeout(resolve, 300))
    const audio = await recording.stop()
    console.log(times, audio.seconds, audio.rms, audio.spans(), audio.startedAt, audio.firstSoundAfter(times.asked)! - times.asked)
    expect(audio.rms).toBeGreaterThan(0.02)
  })
})

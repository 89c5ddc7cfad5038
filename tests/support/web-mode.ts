import type { Page } from 'playwright-core'
import { expect } from 'vitest'

/** espeak-ng reads Mandarin at about four characters a second: a screen's announcement takes a while. */
export const SPEECH_POLL = { timeout: 60_000, interval: 100 }

// The accessible mode on the web build, heard through the browser's own speech: every utterance
// the page hands to `speechSynthesis` is noted with the events the browser fires for it (start,
// end, error), in the page's own time (milliseconds since the page began loading) and in
// wall-clock time, to set beside a recording of the sound.

export interface NotedUtterance {
  text: string
  voice: string
  rate: number
  requestedAt: number
  /** Page time of the browser's start event; null until it has started. */
  startedAt: number | null
  /** Wall-clock time (Date.now()) of the start event. */
  startedWall: number | null
  endedAt: number | null
  error: string
}

interface SpeechLog {
  mozhouUtterances?: NotedUtterance[]
  mozhouVibrations?: (number | number[])[]
}

/**
 * Runs in the page before the app: wraps `speechSynthesis.speak` to note each utterance's
 * events, and `navigator.vibrate` to note each buzz (both still do what they did).
 */
function noteUtterances(scope: Window & SpeechLog): void {
  const vibrations: (number | number[])[] = []
  scope.mozhouVibrations = vibrations
  const vibrate = scope.navigator.vibrate?.bind(scope.navigator)
  if (vibrate) {
    ;(scope.navigator as { vibrate(pattern: number | number[]): boolean }).vibrate = (pattern) => {
      vibrations.push(typeof pattern === 'number' ? pattern : [...pattern])
      return vibrate(pattern)
    }
  }
  const synth = scope.speechSynthesis
  if (!synth) return
  const log: NotedUtterance[] = []
  scope.mozhouUtterances = log
  const speak = synth.speak.bind(synth)
  synth.speak = (utterance: SpeechSynthesisUtterance) => {
    const entry: NotedUtterance = {
      text: utterance.text,
      voice: utterance.voice?.name ?? '',
      rate: utterance.rate,
      requestedAt: performance.now(),
      startedAt: null,
      startedWall: null,
      endedAt: null,
      error: '',
    }
    log.push(entry)
    utterance.addEventListener('start', () => {
      entry.startedAt = performance.now()
      entry.startedWall = Date.now()
    })
    utterance.addEventListener('end', () => (entry.endedAt = performance.now()))
    utterance.addEventListener('error', (event) => {
      entry.error = event.error
      entry.endedAt = performance.now()
    })
    speak(utterance)
  }
}

/** Notes the page's utterances from its next load on (reloads included). */
export async function noteSpeech(page: Page): Promise<void> {
  await page.addInitScript(`(${noteUtterances.toString()})(globalThis)`)
}

/** The buzzes the page asked for, in order. */
export const vibrations = (page: Page) => page.evaluate(() => [...((globalThis as SpeechLog).mozhouVibrations ?? [])])

export const utterances = (page: Page): Promise<NotedUtterance[]> =>
  page.evaluate(() => [...((globalThis as SpeechLog).mozhouUtterances ?? [])].map((entry) => ({ ...entry })))

/** The texts that started sounding, joined and without white space, from utterance `from` on. */
async function saidSince(page: Page, from: number): Promise<string> {
  return (await utterances(page))
    .slice(from)
    .filter((entry) => entry.startedAt !== null)
    .map((entry) => entry.text)
    .join('')
    .replace(/\s+/g, '')
}

/**
 * Waits until the browser has started saying the whole of `text`, sentence after sentence (each
 * sentence is one utterance), from utterance `from` on.
 */
export async function heardSaid(page: Page, text: string, from = 0): Promise<void> {
  const wanted = text.replace(/\s+/g, '')
  await expect.poll(async () => (await saidSince(page, from)).includes(wanted), SPEECH_POLL).toBe(true)
}

/** How many utterances the page has handed over so far: a mark to hear from. */
export const spokenMark = async (page: Page): Promise<number> => (await utterances(page)).length

/** The first utterance from `from` on that started sounding and begins `text`. */
export async function firstUtteranceOf(page: Page, text: string, from = 0): Promise<NotedUtterance> {
  const wanted = text.replace(/\s+/g, '')
  let found: NotedUtterance | undefined
  await expect
    .poll(async () => {
      found = (await utterances(page))
        .slice(from)
        .find((entry) => entry.startedAt !== null && wanted.startsWith(entry.text.replace(/\s+/g, '')))
      return found !== undefined
    }, SPEECH_POLL)
    .toBe(true)
  return found!
}

/** The prompts have ended and nothing is being said. */
export async function silent(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(() => speechSynthesis.speaking || speechSynthesis.pending), SPEECH_POLL).toBe(false)
}

/** The preference key of the mode's flag on the web (Capacitor keeps preferences in local storage). */
export const WEB_ENABLED_FLAG = 'CapacitorStorage.accessibility-enabled'

/** The web build's stored records whose keys begin with `prefix`, read around the app. */
export function storedRecords<T>(page: Page, prefix: string): Promise<T[]> {
  return page.evaluate(async (prefix) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open('inkboat')
      request.onsuccess = () => resolve(request.result)
      request.onerror = () => reject(request.error)
    })
    try {
      return await new Promise<T[]>((resolve, reject) => {
        const range = IDBKeyRange.bound(prefix, `${prefix}\uffff`)
        const request = db.transaction('records', 'readonly').objectStore('records').getAll(range)
        request.onsuccess = () => resolve(request.result as T[])
        request.onerror = () => reject(request.error)
      })
    } finally {
      db.close()
    }
  }, prefix)
}

import type { Page } from 'playwright-core'

// A speech recogniser that behaves as the browser's does, event for event, but hears what a test
// queued instead of the microphone: the browser's own one sends the audio to a server, which
// tests cannot reach. Installed on a page before the app loads (or on a scope of a unit test).

/** What one listening hears: a phrase, an error code of the recogniser, or nothing at all. */
export type StandInAnswer = { text: string } | { error: string } | { silence: true }

export interface StandInControl {
  /** Queues what the next listenings hear, one answer each; with none queued the user says nothing. */
  answer(...answers: StandInAnswer[]): void
  /** Every listening started: the language it was asked for and how it ended. */
  readonly sessions: {
    lang: string
    continuous: boolean
    interimResults: boolean
    ended: 'result' | 'error' | 'silence' | 'aborted' | 'stopped' | ''
  }[]
  /** A listening is under way now. */
  readonly listening: boolean
}

export interface StandInScope {
  SpeechRecognition?: unknown
  webkitSpeechRecognition?: unknown
  mozhouRecognition?: StandInControl
}

/**
 * Defines `SpeechRecognition` and `webkitSpeechRecognition` on the scope. Serialised into the page as it is, so it uses
 * nothing from outside its own body. A listening answers after `delayMs`.
 */
export function installRecognizerStandIn(scope: StandInScope, delayMs: number): void {
  const answers: StandInAnswer[] = []
  const sessions: StandInControl['sessions'] = []
  const live = new Set<object>()

  class StandIn {
    lang = ''
    continuous = false
    interimResults = false
    maxAlternatives = 1
    onstart: (() => void) | null = null
    onresult: ((event: { results: unknown[] }) => void) | null = null
    onerror: ((event: { error: string; message: string }) => void) | null = null
    onend: (() => void) | null = null
    private timer: ReturnType<typeof setTimeout> | undefined
    private session: StandInControl['sessions'][number] | undefined

    start(): void {
      if (this.session) throw new Error('InvalidStateError: recognition has already started')
      this.session = { lang: this.lang, continuous: this.continuous, interimResults: this.interimResults, ended: '' }
      sessions.push(this.session)
      live.add(this)
      const answer = answers.shift() ?? { silence: true }
      setTimeout(() => this.onstart?.(), 0)
      this.timer = setTimeout(() => {
        if ('text' in answer) {
          const result = Object.assign([{ transcript: answer.text, confidence: 0.9 }], { isFinal: true })
          this.onresult?.({ results: [result] })
          this.end('result')
        } else if ('error' in answer) {
          this.onerror?.({ error: answer.error, message: '' })
          this.end('error')
        } else {
          // The browser reports a listening without speech as this error, then ends it.
          this.onerror?.({ error: 'no-speech', message: '' })
          this.end('silence')
        }
      }, delayMs)
    }

    stop(): void {
      if (!this.session || this.session.ended) return
      clearTimeout(this.timer)
      this.end('stopped')
    }

    abort(): void {
      if (!this.session || this.session.ended) return
      clearTimeout(this.timer)
      this.onerror?.({ error: 'aborted', message: '' })
      this.end('aborted')
    }

    private end(how: StandInControl['sessions'][number]['ended']): void {
      this.session!.ended = how
      live.delete(this)
      this.onend?.()
    }
  }

  // Chromium has both names; the browser's own one would send the audio to a server.
  scope.SpeechRecognition = StandIn
  scope.webkitSpeechRecognition = StandIn
  scope.mozhouRecognition = {
    answer: (...next) => void answers.push(...next),
    sessions,
    get listening() {
      return live.size > 0
    },
  }
}

/** Installs the stand-in on a page before the app loads. */
export async function standInRecognizer(page: Page, delayMs = 300): Promise<void> {
  await page.addInitScript(`(${installRecognizerStandIn.toString()})(globalThis, ${delayMs})`)
}

/** Queues what the page's next listenings hear. */
export async function answerRecognition(page: Page, ...answers: StandInAnswer[]): Promise<void> {
  await page.evaluate((queued) => (globalThis as StandInScope).mozhouRecognition!.answer(...queued), answers)
}

/** The listenings the page started so far. */
export function recognitionSessions(page: Page): Promise<StandInControl['sessions']> {
  return page.evaluate(() => [...(globalThis as StandInScope).mozhouRecognition!.sessions])
}

import { spawn, execFile, type ChildProcess } from 'node:child_process'
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll } from 'vitest'

// Real speech for browser tests: a PulseAudio server of the test file's own with one null sink
// (without an audio server Chromium's speak() never starts), a speech-dispatcher daemon of its
// own that speaks with espeak-ng into that sink, and Chromium pointed at the daemon. What was
// spoken is recorded from the sink's monitor with parec and measured with sox. Both daemons are
// ended by their pid when the file is done.

const run = promisify(execFile)

/** The recording's format: 16-bit mono at 16 kHz, raw. */
export const SAMPLE_RATE = 16_000
const RAW = ['-t', 'raw', '-r', String(SAMPLE_RATE), '-e', 'signed', '-b', '16', '-c', '1']
const SINK = 'mozhou_speech'

export interface SpeechLaunch {
  args: string[]
  env: Record<string, string>
}

export interface AudioStats {
  seconds: number
  /** Root mean square of the samples, 0 to 1 (sox's "RMS amplitude"). */
  rms: number
  maxAmplitude: number
}

/** A stretch of sound between silences, in milliseconds from the recording's start. */
export interface SoundSpan {
  startMs: number
  endMs: number
}

export interface RecordedAudio extends AudioStats {
  file: string
  /** Wall-clock time (Date.now()) of the recording's first sample. */
  startedAt: number
  /** The stretches of sound, silences shorter than `minGapMs` bridged. */
  spans(options?: SpanOptions): SoundSpan[]
  /** Wall-clock time of the first sound at or after `from` (wall-clock too), if any. */
  firstSoundAfter(from: number, options?: SpanOptions): number | undefined
  /** The stats of the part between two wall-clock times. */
  between(from: number, to: number): Promise<AudioStats>
}

export interface SpanOptions {
  /** RMS over a window, 0 to 1, above which the window counts as sound. */
  threshold?: number
  windowMs?: number
  minGapMs?: number
}

export interface Recording {
  /** Ends the recording and measures it. */
  stop(): Promise<RecordedAudio>
}

export interface SpeechRig {
  readonly dir: string
  /** Chromium's extra flags and environment, to speak through this rig's daemon. */
  launch(): SpeechLaunch
  /** Starts recording everything played into the sink. */
  record(): Promise<Recording>
  /** Ends the speech daemon and the audio server. */
  stop(): Promise<void>
}

async function waitFor(what: string, check: () => Promise<boolean> | boolean, limitMs = 10_000): Promise<void> {
  const until = Date.now() + limitMs
  while (Date.now() < until) {
    if (await check()) return
    await new Promise((resolve) => setTimeout(resolve, 50))
  }
  throw new Error(`${what} did not come up within ${limitMs} ms`)
}

async function end(child: ChildProcess | undefined): Promise<void> {
  if (!child || child.exitCode !== null || child.signalCode !== null || child.pid === undefined) return
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  process.kill(child.pid, 'SIGTERM')
  const killed = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) process.kill(child.pid, 'SIGKILL')
  }, 3000)
  await exited
  clearTimeout(killed)
}

function missingTool(name: string): Error {
  return new Error(
    `${name} is missing: install speech-dispatcher speech-dispatcher-espeak-ng espeak-ng pulseaudio pulseaudio-utils sox (.ci/run does)`,
  )
}

export interface SpeechRigOptions {
  /**
   * False for a machine without a working audio service: the daemon runs but has nowhere to
   * play, and the browser's speech starts and never ends. Nothing can be recorded.
   */
  audio?: boolean
}

/** Starts an audio server with a null sink and a speech daemon, both this caller's own. */
export async function startSpeechRig(options: SpeechRigOptions = {}): Promise<SpeechRig> {
  const audio = options.audio ?? true
  for (const tool of ['pulseaudio', 'pactl', 'parec', 'speech-dispatcher', 'sox']) {
    try {
      await run('which', [tool])
    } catch {
      throw missingTool(tool)
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'mozhou-speech-'))
  const home = join(dir, 'home')
  const runtime = join(dir, 'run')
  mkdirSync(home)
  mkdirSync(runtime, { mode: 0o700 })
  const pulseSocket = join(dir, 'pulse.sock')
  const speechSocket = join(dir, 'sd.sock')
  const env = { ...process.env, HOME: home, XDG_RUNTIME_DIR: runtime, PULSE_SERVER: `unix:${pulseSocket}` }
  const children: ChildProcess[] = []
  const log = (name: string) => createWriteStream(join(dir, `${name}.log`))

  const started = (child: ChildProcess, name: string) => {
    children.push(child)
    child.stdout?.pipe(log(`${name}.out`))
    child.stderr?.pipe(log(name))
    return child
  }

  const rig: SpeechRig = {
    dir,
    launch: () => ({
      args: ['--enable-speech-dispatcher'],
      env: { SPEECHD_ADDRESS: `unix_socket:${speechSocket}`, PULSE_SERVER: `unix:${pulseSocket}` },
    }),
    async record() {
      if (!audio) throw new Error('This speech rig has no audio server to record.')
      const file = join(dir, `recording-${Date.now()}.raw`)
      const parec = spawn(
        'parec',
        ['-d', `${SINK}.monitor`, '--raw', '--format=s16le', `--rate=${SAMPLE_RATE}`, '--channels=1', '--latency-msec=20'],
        {
          env,
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      )
      const out = createWriteStream(file)
      let startedAt = 0
      let bytes = 0
      // The null sink's monitor sends samples all the time, silence included, so the first
      // chunk fixes the wall-clock time of sample 0.
      const first = new Promise<void>((resolve, reject) => {
        parec.stdout.on('data', (chunk: Buffer) => {
          if (bytes === 0) {
            startedAt = Date.now() - (chunk.length / 2 / SAMPLE_RATE) * 1000
            resolve()
          }
          bytes += chunk.length
        })
        parec.once('exit', (code) => reject(new Error(`parec ended with ${code}`)))
      })
      parec.stdout.pipe(out)
      parec.stderr.pipe(log('parec'))
      await first
      return {
        async stop() {
          const closed = new Promise<void>((resolve) => out.once('close', () => resolve()))
          await end(parec)
          await closed
          return measure(file, startedAt)
        },
      }
    },
    async stop() {
      for (const child of children.reverse()) await end(child)
      rmSync(dir, { recursive: true, force: true })
    },
  }

  try {
    if (audio) await startPulse()
    started(
      spawn('speech-dispatcher', ['-s', '-t', '0', '-S', speechSocket], { env, stdio: ['ignore', 'pipe', 'pipe'] }),
      'speech-dispatcher',
    )
    await waitFor('speech-dispatcher', () => existsSync(speechSocket))
  } catch (error) {
    await rig.stop()
    throw error
  }
  return rig

  async function startPulse(): Promise<void> {
    started(
      spawn(
        'pulseaudio',
        [
          '-n',
          '--daemonize=no',
          '--use-pid-file=no',
          '--exit-idle-time=-1',
          '--disallow-exit',
          '--log-target=stderr',
          '-L',
          `module-native-protocol-unix socket=${pulseSocket} auth-anonymous=1`,
          '-L',
          `module-null-sink sink_name=${SINK} rate=${SAMPLE_RATE * 2}`,
        ],
        { env, stdio: ['ignore', 'pipe', 'pipe'] },
      ),
      'pulseaudio',
    )
    await waitFor('PulseAudio', async () => {
      try {
        await run('pactl', ['set-default-sink', SINK], { env })
        return true
      } catch {
        return false
      }
    })
  }
}

/**
 * One speech rig for the calling test file, up before the app server's browser (call this
 * first, then `useAppServer({ launch: () => speech.launch() })`).
 */
export function useSpeech(options: SpeechRigOptions = {}): SpeechRig {
  let rig: SpeechRig | undefined
  const current = () => {
    if (!rig) throw new Error('The speech rig is not running: call useSpeech() at the top of a test file.')
    return rig
  }
  beforeAll(async () => {
    rig = await startSpeechRig(options)
  }, 30_000)
  afterAll(async () => {
    await rig?.stop()
    rig = undefined
  })
  return {
    get dir() {
      return current().dir
    },
    launch: () => current().launch(),
    record: () => current().record(),
    stop: () => current().stop(),
  }
}

export interface PageVoice {
  name: string
  lang: string
  localService: boolean
}

/**
 * The page's voices once the browser has listed them (speech-dispatcher answers after about
 * 2 s, with a voiceschanged event); an empty list when none came within the limit.
 */
export async function waitForVoices(page: Page, limitMs = 10_000): Promise<PageVoice[]> {
  return page.evaluate(
    (limit) =>
      new Promise<PageVoice[]>((resolve) => {
        const list = () => speechSynthesis.getVoices().map(({ name, lang, localService }) => ({ name, lang, localService }))
        if (list().length > 0) return resolve(list())
        const done = () => {
          speechSynthesis.removeEventListener('voiceschanged', changed)
          resolve(list())
        }
        const changed = () => {
          if (list().length > 0) done()
        }
        speechSynthesis.addEventListener('voiceschanged', changed)
        setTimeout(done, limit)
      }),
    limitMs,
  )
}

/** sox's statistics of a raw recording (or of a stretch of it, `trim` in seconds). */
export async function soxStats(file: string, trim?: { from: number; length: number }): Promise<AudioStats> {
  const args = [...RAW, file, '-n', ...(trim ? ['trim', String(trim.from), String(trim.length)] : []), 'stat']
  // sox writes its statistics on stderr.
  const { stderr } = await run('sox', args)
  const field = (name: string) => {
    const match = new RegExp(`^${name}:\\s+(-?[\\d.]+)`, 'm').exec(stderr)
    if (!match) throw new Error(`sox stat gave no ${name}:\n${stderr}`)
    return Number(match[1])
  }
  return { seconds: field('Length \\(seconds\\)'), rms: field('RMS\\s+amplitude'), maxAmplitude: field('Maximum amplitude') }
}

/** Stretches of sound in 16-bit samples, by the RMS of short windows. */
export function soundSpansOf(samples: Int16Array, options: SpanOptions = {}): SoundSpan[] {
  const { threshold = 0.01, windowMs = 20, minGapMs = 250 } = options
  const window = Math.max(1, Math.round((SAMPLE_RATE * windowMs) / 1000))
  const spans: SoundSpan[] = []
  for (let start = 0; start < samples.length; start += window) {
    let sum = 0
    const stop = Math.min(samples.length, start + window)
    for (let i = start; i < stop; i += 1) sum += (samples[i] / 32768) ** 2
    if (Math.sqrt(sum / (stop - start)) < threshold) continue
    const startMs = (start / SAMPLE_RATE) * 1000
    const endMs = (stop / SAMPLE_RATE) * 1000
    const last = spans.at(-1)
    if (last && startMs - last.endMs < minGapMs) last.endMs = endMs
    else spans.push({ startMs, endMs })
  }
  return spans
}

async function measure(file: string, startedAt: number): Promise<RecordedAudio> {
  const raw = readFileSync(file)
  const samples = new Int16Array(raw.buffer, raw.byteOffset, Math.floor(raw.length / 2))
  const stats = raw.length >= 2 ? await soxStats(file) : { seconds: 0, rms: 0, maxAmplitude: 0 }
  const spans = (options?: SpanOptions) => soundSpansOf(samples, options)
  return {
    ...stats,
    file,
    startedAt,
    spans,
    firstSoundAfter(from, options) {
      const span = spans(options).find((candidate) => startedAt + candidate.endMs >= from)
      return span && Math.max(from, startedAt + span.startMs)
    },
    between(from, to) {
      const start = Math.max(0, (from - startedAt) / 1000)
      return soxStats(file, { from: start, length: Math.max(0.001, (to - from) / 1000) })
    },
  }
}

/** One utterance the page handed to the browser, with when it started and ended. */
export interface WatchedUtterance {
  text: string
  rate: number
  voice: string
  /** Wall-clock times (Date.now()) of speak(), the start event and the end event. */
  askedAt: number
  startedAt?: number
  endedAt?: number
  error?: string
}

declare global {
  var spokenUtterances: WatchedUtterance[] | undefined
}

/**
 * Notes every utterance the page hands to speechSynthesis, with its start and end, as they
 * happen; the browser's own speak() still does the speaking. Run before the app loads.
 */
export async function watchSpeech(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const log: WatchedUtterance[] = []
    globalThis.spokenUtterances = log
    const speak = speechSynthesis.speak.bind(speechSynthesis)
    speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
      const entry: WatchedUtterance = {
        text: utterance.text,
        rate: utterance.rate,
        voice: utterance.voice?.name ?? '',
        askedAt: Date.now(),
      }
      log.push(entry)
      utterance.addEventListener('start', () => (entry.startedAt = Date.now()))
      utterance.addEventListener('end', () => (entry.endedAt = Date.now()))
      utterance.addEventListener('error', (event) => (entry.error = event.error))
      speak(utterance)
    }
  })
}

/** The utterances noted so far on a watched page. */
export function watchedUtterances(page: Page): Promise<WatchedUtterance[]> {
  return page.evaluate(() => globalThis.spokenUtterances ?? [])
}

/** The gaps between one finished utterance's end and the next one's start, in ms. */
export function utteranceGaps(spoken: readonly WatchedUtterance[]): number[] {
  const gaps: number[] = []
  for (let i = 1; i < spoken.length; i += 1) {
    const before = spoken[i - 1]
    const after = spoken[i]
    if (before.endedAt && after.startedAt && !before.error) gaps.push(after.startedAt - before.endedAt)
  }
  return gaps
}

import { watch } from 'vue'
import { isAudible, isSounding, type Listening } from '../listening'
import { errorMessage, type MozhouAccessibility, type PreferencesService, type PromptToken } from '../platform'
import { isStoredQuery, MAX_QUERY_LENGTH, parseSearches, withSearch } from './settings'
import { createAccessibilityState } from './state'
import { ACCESSIBILITY_ENABLED_KEY, ACCESSIBILITY_SEARCHES_KEY } from '../store'

export const NEEDS_APP = '无障碍模式需要 Android App 和本地语音模型'
export const MODEL_NOT_READY = '请由协助者先在听书页下载并校验语音模型，再开启无障碍模式'
export const MODEL_NOT_LOADED = '语音模型尚未加载，请重试'
export const NOT_HEARD = '没有听清，请重新说书名或作者'
export const VOICE_SEARCH_NEEDS_APP = '请在 Android App 中配置语音搜索'
export const ASK_FOR_QUERY = '请在提示音后说出书名或作者。'
/** The accessible mode's own text for a failure that came without a message. */
export const FALLBACK_FAILURE = '操作未完成，请重试'

/** Longest prompt handed to the speech service. */
export const MAX_PROMPT_LENGTH = 4096
/** How long a prompt waits for the book to pause before it is spoken anyway. */
export const PAUSE_LIMIT_MS = 2000
export const PAUSE_UNANSWERED = '听书引擎没有及时暂停，提示已直接播放。'

export interface AccessibilityServices {
  /** The device's accessibility service; null on the web platform, where the mode is unavailable. */
  plugin: MozhouAccessibility | null
  preferences: PreferencesService
  listening: Pick<Listening, 'state' | 'refreshListening' | 'controlListening' | 'pauseForPrompt' | 'resumeAfterPrompt'>
}

export type Accessibility = ReturnType<typeof createAccessibility>

/** The accessible mode's service: its switch, spoken prompts and voice search. main.ts makes the one the app uses. */
export function createAccessibility({ plugin, preferences, listening }: AccessibilityServices) {
  const state = createAccessibilityState({
    systemVoices: typeof plugin?.checkVoices === 'function',
    voiceInput: plugin !== null && plugin.voiceInput !== false,
  })
  // Raised by every prompt and every stop: work of an older value is stale and ends without effect.
  let promptGeneration = 0
  // The current chain of prompts interrupted playing audio and is to resume it.
  let resumeWanted = false
  let resumeToken: PromptToken | null = null
  // Shared by overlapping prompts, so the book is paused once.
  let pendingPause: Promise<PromptToken> | null = null
  let pendingEnable: Promise<void> | null = null

  // Book audio under way: a prompt must pause it, since both share the one speech engine.
  const sounding = () => isSounding(listening.state.playback.phase)
  // Loading the voice and making the first segment make no sound yet: a prompt may fill that
  // time, and pauses the book only once its audio begins.
  const audible = () => isAudible(listening.state.playback)

  function failureText(error: unknown): string {
    return errorMessage(error, FALLBACK_FAILURE)
  }

  async function loadAccessibilitySettings(): Promise<void> {
    const [flag, searches] = await Promise.all([preferences.get(ACCESSIBILITY_ENABLED_KEY), preferences.get(ACCESSIBILITY_SEARCHES_KEY)])
    state.searches = parseSearches(searches)
    if (flag !== 'true') return
    try {
      await enableAccessibleMode()
    } catch (error) {
      // The reader expected the mode and hears why it did not come; the notice alone is silent.
      await sayOnce(failureText(error))
      throw error
    }
  }

  /** Says one text with the service set up for it alone, where it can still speak; then releases it. */
  async function sayOnce(text: string): Promise<void> {
    if (!plugin) return
    try {
      await plugin.enable()
      const status = await plugin.status()
      if (status?.loaded === true) await plugin.speak({ text, voice: listening.state.voice })
    } catch {
      // Without the service there is no voice left to say it with: the shell's notice stays.
    } finally {
      await plugin.disable().catch(() => undefined)
    }
  }

  /** Turns the mode on; concurrent callers share one attempt. */
  function enableAccessibleMode(): Promise<void> {
    if (pendingEnable) return pendingEnable
    if (state.enabled) return Promise.resolve()
    const attempt = enable().finally(() => {
      pendingEnable = null
    })
    pendingEnable = attempt
    return attempt
  }

  async function enable(): Promise<void> {
    state.preparing = true
    state.error = ''
    try {
      if (!plugin) throw new Error(NEEDS_APP)
      // The device's own voices stand in for the model where there is no model: they must be known first.
      await plugin.checkVoices?.()
      await listening.refreshListening()
      if (listening.state.model.phase !== 'ready') throw new Error(MODEL_NOT_READY)
      if (sounding()) await listening.controlListening('pause')
      await plugin.enable()
      const status = await plugin.status()
      if (status?.loaded !== true) throw new Error(MODEL_NOT_LOADED)
      state.recognitionAvailable = status.recognitionAvailable === true
      state.microphoneGranted = status.microphoneGranted === true
      await preferences.set(ACCESSIBILITY_ENABLED_KEY, 'true')
      state.enabled = true
    } catch (error) {
      // A half-made service would hold the model and the microphone for nothing.
      await plugin?.disable().catch(() => undefined)
      state.error = failureText(error)
      throw error
    } finally {
      state.preparing = false
    }
  }

  async function disableAccessibleMode(): Promise<void> {
    await stopPrompts()
    await plugin?.stopRecognition()
    await preferences.set(ACCESSIBILITY_ENABLED_KEY, 'false')
    await plugin?.disable()
    state.enabled = false
    state.error = ''
  }

  function forgetResume(): void {
    resumeWanted = false
    resumeToken = null
    state.interruptedPlayback = false
  }

  /** Pauses the book for a prompt, sharing a pause already on its way. */
  function pauseOnce(): Promise<PromptToken> | null {
    if (!pendingPause && audible()) {
      const pause = listening.pauseForPrompt()
      pendingPause = pause
      const settled = () => {
        if (pendingPause === pause) pendingPause = null
      }
      pause.then(settled, settled)
    }
    return pendingPause
  }

  /** The pause's token, or null once the engine has not answered within the limit. */
  function withinLimit(pause: Promise<PromptToken>): Promise<PromptToken | null> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        state.error = PAUSE_UNANSWERED
        resolve(null)
      }, PAUSE_LIMIT_MS)
      pause.then(
        (token) => {
          clearTimeout(timer)
          // The engine answers again: the note of an earlier silence no longer holds.
          if (state.error === PAUSE_UNANSWERED) state.error = ''
          resolve(token)
        },
        (error: unknown) => {
          clearTimeout(timer)
          reject(error)
        },
      )
    })
  }

  /**
   * Speaks one prompt and ends when it has ended. Any prompt pauses a playing book; with `resume`
   * the book goes on afterwards. A newer prompt or a stop makes this one stale: it then ends
   * without resuming and without touching the state.
   */
  async function speakPrompt(text: string, resume = false): Promise<void> {
    if (!plugin || !state.enabled || !state.active || state.recording || !text.trim()) return
    const generation = ++promptGeneration
    const stale = () => generation !== promptGeneration
    if (resume) {
      // A chain that began while the book played still resumes it, though it is paused by now.
      if (sounding()) resumeWanted = true
    } else {
      resumeWanted = false
      resumeToken = null
    }
    state.interruptedPlayback = resumeWanted
    state.speaking = true
    // Takes the token of a pause for this prompt; with the flag, the book goes on after it.
    const hold = async (pause: Promise<PromptToken>) => {
      const token = await withinLimit(pause)
      if (resume && !stale()) resumeWanted = true
      // Kept even by a prompt gone stale meanwhile: the newer prompt of the chain resumes with it.
      if (resumeWanted && !resumeToken && token) resumeToken = token
      if (!stale()) state.interruptedPlayback = resumeWanted
    }
    let pausing: Promise<void> | undefined
    try {
      await plugin.stopSpeech()
      if (stale()) return
      const pause = pauseOnce()
      if (pause) {
        await hold(pause)
        if (stale()) return
      }
      // Book audio that begins while the prompt is spoken is paused as soon as it sounds.
      const stopWatching = watch(audible, (now) => {
        const later = now && !stale() ? pauseOnce() : null
        if (later) pausing = hold(later)
      })
      let result
      try {
        result = await plugin.speak({ text: text.slice(0, MAX_PROMPT_LENGTH), voice: listening.state.voice })
      } finally {
        stopWatching()
      }
      await pausing
      if (stale()) return
      if (result?.cancelled) {
        forgetResume()
        return
      }
      if (resumeWanted && state.active) {
        resumeWanted = false
        const token = resumeToken
        if (token) await listening.resumeAfterPrompt(token)
        if (resumeToken === token) resumeToken = null
        if (!stale()) state.interruptedPlayback = false
      }
    } catch (error) {
      if (stale()) return
      state.error = failureText(error)
      forgetResume()
    } finally {
      if (!stale()) state.speaking = false
    }
  }

  /** Stops every prompt at once; a book that a prompt paused stays paused. */
  async function stopPrompts(): Promise<void> {
    promptGeneration += 1
    resumeWanted = false
    resumeToken = null
    state.speaking = false
    state.interruptedPlayback = false
    await plugin?.stopSpeech()
  }

  /** Asks for a title or author, listens once and returns what was heard. */
  async function recognizeQuery(): Promise<string> {
    await speakPrompt(ASK_FOR_QUERY)
    await stopPrompts()
    state.recording = true
    try {
      if (!plugin) throw new Error(VOICE_SEARCH_NEEDS_APP)
      const heard = await plugin.recognize()
      const text = typeof heard?.text === 'string' ? heard.text.trim().slice(0, MAX_QUERY_LENGTH) : ''
      if (!text) throw new Error(NOT_HEARD)
      return text
    } finally {
      state.recording = false
    }
  }

  async function cancelRecognition(): Promise<void> {
    await plugin?.stopRecognition()
    state.recording = false
  }

  /** Sets up the microphone and the recognition service; says whether recognition is available. */
  async function configureVoiceSearch(): Promise<boolean> {
    if (!plugin) throw new Error(VOICE_SEARCH_NEEDS_APP)
    const configured = await plugin.configureRecognition()
    state.microphoneGranted = true
    state.recognitionAvailable = configured?.recognitionAvailable === true
    return state.recognitionAvailable
  }

  /** Puts a query at the front of the recent searches and stores the list. */
  async function rememberSearch(query: string): Promise<void> {
    // The stored list only ever holds queries it could load again.
    if (!isStoredQuery(query)) return
    state.searches = withSearch(state.searches, query)
    await preferences.set(ACCESSIBILITY_SEARCHES_KEY, JSON.stringify(state.searches))
  }

  /** The app came to the foreground or left it; no prompt starts in the background. */
  function setAppActive(active: boolean): void {
    state.active = active
  }

  return {
    state,
    loadAccessibilitySettings,
    setAppActive,
    enableAccessibleMode,
    disableAccessibleMode,
    speakPrompt,
    stopPrompts,
    recognizeQuery,
    cancelRecognition,
    configureVoiceSearch,
    rememberSearch,
  }
}

import { reactive } from 'vue'

export interface AccessibilityState {
  /** The accessible mode is on. */
  enabled: boolean
  /** Enabling is in progress; the shell covers its screens meanwhile. */
  preparing: boolean
  /** Message of the last failed enabling or failed prompt. */
  error: string
  /** A prompt is being spoken. */
  speaking: boolean
  /** Speech recognition is listening. */
  recording: boolean
  /** The device has a speech recognition service, as last reported. */
  recognitionAvailable: boolean
  /** The app is in the foreground. */
  active: boolean
  /** Recent search queries, newest first. */
  searches: string[]
  /** A prompt has paused the book's audio and is to resume it when it ends. */
  interruptedPlayback: boolean
  /** The microphone permission is known to be granted. */
  microphoneGranted: boolean
}

export function initialAccessibilityState(): AccessibilityState {
  return {
    enabled: false,
    preparing: false,
    error: '',
    speaking: false,
    recording: false,
    recognitionAvailable: false,
    active: true,
    searches: [],
    interruptedPlayback: false,
    microphoneGranted: false,
  }
}

/** What the shell, the settings panel and the accessible mode's screens render from. */
export function createAccessibilityState(): AccessibilityState {
  return reactive<AccessibilityState>(initialAccessibilityState())
}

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
  /** Prompts use the device's own voices, not the app's speech model (a browser); fixed for the app's life. */
  systemVoices: boolean
  /** The platform has a speech recogniser at all; without one voice search is left out. Fixed for the app's life. */
  voiceInput: boolean
}

/** What the platform offers the mode; it does not change while the app runs. */
export interface AccessibilityPlatform {
  systemVoices: boolean
  voiceInput: boolean
}

export function initialAccessibilityState(platform: AccessibilityPlatform = { systemVoices: false, voiceInput: true }): AccessibilityState {
  return {
    ...platform,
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
export function createAccessibilityState(platform?: AccessibilityPlatform): AccessibilityState {
  return reactive<AccessibilityState>(initialAccessibilityState(platform))
}

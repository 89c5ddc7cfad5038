// The app's own accessibility service on Android (and its stand-in over a browser's speech): it
// speaks short prompts with the same voice that reads books, listens once for a spoken title or
// author, and asks for the microphone. Only the accessible mode's service calls it.

export interface AccessibilityStatus {
  /** The local speech model is loaded for prompts. */
  loaded: boolean
  recognitionAvailable: boolean
  microphoneGranted: boolean
}

export interface SpeakRequest {
  text: string
  /** A voice id of the speech engine, so prompts and books sound alike. */
  voice: string
}

export interface SpeakResult {
  /** True when the prompt was stopped before its end. */
  cancelled?: boolean
}

export interface RecognizeResult {
  /** What was heard; may be empty or missing. */
  text?: string
}

export interface RecognitionConfiguration {
  recognitionAvailable: boolean
}

export interface MozhouAccessibility {
  /**
   * Set where prompts speak with the platform's own voices rather than the app's speech model
   * (in a browser): waits until the voices are known, at most 5 s, and fails with the reason
   * when none of them speaks Chinese. Absent on Android, where the model is what must be ready.
   */
  checkVoices?(): Promise<void>
  /** False where the platform has no speech recogniser at all, so voice search is left out; absent means it has one. */
  readonly voiceInput?: boolean
  /** Resolves once the service is set up; a failure carries a message. */
  enable(): Promise<void>
  status(): Promise<AccessibilityStatus>
  disable(): Promise<void>
  /** Resolves when the prompt has finished or been stopped. */
  speak(request: SpeakRequest): Promise<SpeakResult>
  /** Stops the prompt being spoken at once; its pending `speak` then says `cancelled`. */
  stopSpeech(): Promise<void>
  /** Listens once, after a tone. */
  recognize(): Promise<RecognizeResult>
  /** Ends any listening; harmless when none runs. */
  stopRecognition(): Promise<void>
  /** Asks for the microphone and checks for a recognition service; fails when the permission is refused. */
  configureRecognition(): Promise<RecognitionConfiguration>
}

export type { AppHandles, Platform, RecordServices } from './platform'
export type { SqliteService, SqliteConnection, SqliteConnectionOptions, SqlValue, SqlStatement } from './sqlite'
export type { FileService } from './files'
export { isMissingError } from './files'
export { DEVICE_EXPORT_FOLDER, type ExportedFile, type FileExport } from './file-export'
export type { BrowserRecordServices, KeyValueStorage } from './web-storage'
export { browserLocalStorage } from './web-storage'
export { createPlatform } from './create'
export { errorMessage, OPERATION_FAILED } from './errors'
export { isObject } from './is-object'
export { injected } from './injected'
export { ABORT_MESSAGE, AbortError, abortError, isAbortError, throwIfAborted } from './abort'
export type { AppLifecycle, Unsubscribe } from './lifecycle'
export type { HttpService, HttpRequest, HttpResponse } from './http'
export { BodyTooLarge, isBodyTooLarge, isNetworkFailure, networkFailure, readBodyWithin } from './http'
export { JSON_DECODE_DEPTH, jsonDepthWithin } from './json-depth'
export type { PreferencesService } from './preferences'
export { isSecretUnreadable, secretUnreadable, SECRET_UNREADABLE, type SecretStore } from './secrets'
export type {
  MozhouTts,
  ModelState,
  ModelPhase,
  PlaybackState,
  PlaybackPhase,
  EngineStatus,
  ModelSource,
  PlaybackMode,
  PlayRequest,
  PlayChapter,
  PromptToken,
  ControlRequest,
  TtsListenerHandle,
  EngineVoice,
} from './tts'
export { engineSpeed, MAX_SPEED, MIN_SPEED } from './tts'
export { createWebTts, WEB_VOICES_MODEL_ID, type ChapterReader, type WebTtsOptions } from './tts.web'
export type {
  MozhouAccessibility,
  AccessibilityStatus,
  SpeakRequest,
  SpeakResult,
  RecognizeResult,
  RecognitionConfiguration,
} from './accessibility'
export type {
  AppUpdate,
  DownloadPhase,
  DownloadRequest,
  DownloadStatus,
  InstallerListenerHandle,
  InstallerStatus,
  InstallResult,
  PackageRelease,
  ReleaseSource,
} from './app-update'
export type { WorkerEvents, WorkerFactory, WorkerFailure, WorkerHandle } from './worker'
export { createSandboxedWorkerFactory, type SandboxedWorkerFactory, type SandboxedWorkerOptions } from './worker-sandbox'
export { systemClock, type Clock } from './clock'
export { MODEL_MANIFEST, MODEL_SETTINGS, MODEL_TOTAL_BYTES, type ModelFile, type ModelManifest } from './tts-model'
export { browserVibrate, type Vibrate } from './vibration'
export { fromBase64, joinBytes, sha256Hex, toBase64 } from './bytes'
export {
  browserWebSpeech,
  chineseVoicesOf,
  createWebSpeech,
  isChineseVoice,
  splitSentences,
  SpeechError,
  NETWORK_VOICE_FAILED,
  NO_CHINESE_VOICE,
  SENTENCE_LIMIT,
  SPEECH_FAILED,
  SPEECH_NOT_STARTED,
  SPEECH_CHAR_LIMIT_MS,
  SPEECH_START_LIMIT_MS,
  VOICES_WAIT_MS,
  type ChineseVoice,
  type SpeakSentenceOptions,
  type SpokenSentence,
  type SynthLike,
  type SynthUtterance,
  type SynthVoice,
  type WebSpeech,
  type WebSpeechOptions,
} from './web-speech'

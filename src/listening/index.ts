export { ListeningState, VOICES, DEFAULT_VOICE } from './state'
export type { ListeningVoice } from './state'
export {
  configureListening,
  initListening,
  refreshListening,
  saveListeningOptions,
  runListeningTask,
  downloadListeningModel,
  pauseModelDownload,
  removeListeningModel,
  startListening,
  controlListening,
  pauseForPrompt,
  resumeAfterPrompt,
  resyncPlaybackProgress,
} from './controller'
export type { ListeningAction, ListeningServices } from './controller'
export { listeningStatusText, generationNote, formatMiB } from './texts'
export { MODEL_MANIFEST, MODEL_TOTAL_BYTES } from './model-manifest'
export type { ModelManifest, ModelFile } from './model-manifest'
export type { ListeningOptions } from './options'

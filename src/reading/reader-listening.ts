import { controlListening, ListeningState, resyncPlaybackProgress, runListeningTask, startListening } from '../listening'
import type { ReaderListening } from './reader-controller'

/** The reader's window on the app's listening controller. */
export function appListening(): ReaderListening {
  return {
    playback: () => ListeningState.playback,
    control: controlListening,
    resyncProgress: resyncPlaybackProgress,
    start: startListening,
    run: runListeningTask,
  }
}

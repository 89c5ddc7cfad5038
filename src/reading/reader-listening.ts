/*
 * Narrows the listening controller to the calls the reader needs, passing its functions on as they
 * are and reading the playback state through a getter.
 */
import type { Listening } from '../listening'
import type { ReaderListening } from './reader-controller'

/** The reader's window on the app's listening controller. */
export function appListening(listening: Listening): ReaderListening {
  return {
    // Read at each call, so the reader sees the current playback even after `state.playback` is
    // replaced.
    playback: () => listening.state.playback,
    control: listening.controlListening,
    resyncProgress: listening.resyncPlaybackProgress,
    start: listening.startListening,
    run: listening.runListeningTask,
  }
}

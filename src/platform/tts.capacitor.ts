import { registerPlugin } from '@capacitor/core'
import type { MozhouTts } from './tts'

/** The speech engine of the Android app; it has no web implementation. */
export function createCapacitorTts(): MozhouTts {
  return registerPlugin<MozhouTts>('MozhouTts')
}

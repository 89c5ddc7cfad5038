import { registerPlugin } from '@capacitor/core'
import type { AppUpdate } from './app-update'

/** The installer of the Android app; it has no web implementation. */
export function createCapacitorAppUpdate(): AppUpdate {
  return registerPlugin<AppUpdate>('AppUpdate')
}

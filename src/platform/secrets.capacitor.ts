import { registerPlugin } from '@capacitor/core'
import type { SecretStore } from './secrets'

/** The app's own secret store on Android (Keystore-sealed); it has no web implementation. */
export function createCapacitorSecrets(): SecretStore {
  return registerPlugin<SecretStore>('MozhouSecrets')
}

import { createWebSecrets } from '../secrets.web'
import type { SecretStore } from '../secrets'

// The app's Keystore-backed secret plugin, played in the page: secrets sealed as the browser
// seals them, under a non-extractable key in a database of the device's own, so they survive a
// reload as the phone's Keystore does and a dump of the "phone" shows none of them.
export const KEYSTORE_DATABASE = 'mozhou-device-keystore'

export function createSimulatedSecrets(indexedDB: IDBFactory): SecretStore {
  return createWebSecrets(indexedDB, KEYSTORE_DATABASE)
}

// The app's secrets (the sync password): sealed under a key the device keeps and never hands
// out, so neither a dump of the app's storage nor a copy of its preferences shows them. On
// Android the app's own plugin seals them with a Keystore key; a browser with a non-extractable
// Web Crypto key. The interface is the plugin's, so the Capacitor binding is the plugin itself.

/** The code a read is rejected with when a secret is stored but can no longer be opened. */
export const SECRET_UNREADABLE = 'SECRET_UNREADABLE'

export interface SecretStore {
  /**
   * The secret stored under `name`, or null when none is. Rejects with the code
   * `SECRET_UNREADABLE` when one is stored but cannot be opened (its key is gone or it was altered).
   */
  get(options: { name: string }): Promise<{ value: string | null }>
  set(options: { name: string; value: string }): Promise<void>
  remove(options: { name: string }): Promise<void>
}

/** The rejection of a read whose secret cannot be opened, as the native plugin sends it. */
export function secretUnreadable(name: string): Error & { code: string } {
  return Object.assign(new Error(`保存的“${name}”已无法读取，请重新填写`), { code: SECRET_UNREADABLE })
}

export function isSecretUnreadable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { code?: unknown }).code === SECRET_UNREADABLE
}

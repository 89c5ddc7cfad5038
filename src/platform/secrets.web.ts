import { secretUnreadable, type SecretStore } from './secrets'

// Secrets in a browser: each sealed with AES-GCM under one key that Web Crypto made
// non-extractable, so the page itself cannot read the key's bytes, let alone a dump of the
// profile. The key is kept as a CryptoKey object, next to the sealed secrets, in an IndexedDB
// database of its own. Each secret is bound to its name, so one cannot be passed off as another.

export const SECRETS_DATABASE = 'mozhou-secrets'

const TABLE = 'entries'
const KEY_ENTRY = 'key'
const entryOf = (name: string) => `secret:${name}`

interface Sealed {
  iv: Uint8Array<ArrayBuffer>
  data: ArrayBuffer
}

function isSealed(value: unknown): value is Sealed {
  const sealed = value as Partial<Sealed> | undefined
  return sealed?.iv instanceof Uint8Array && sealed.data instanceof ArrayBuffer
}

// The browser's own reasons are English; the reader is told in a sentence, the reason kept as its cause.
const STORAGE_FAILED = '无法读写这个浏览器里保存的密码，请检查浏览器的存储空间和设置后重试'

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve()
    tx.onerror = () => reject(new Error(STORAGE_FAILED, { cause: tx.error }))
    tx.onabort = () => reject(new Error(STORAGE_FAILED, { cause: tx.error }))
  })
}

function openDatabase(indexedDB: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(name, 1)
    request.onupgradeneeded = () => request.result.createObjectStore(TABLE)
    request.onsuccess = () => resolve(request.result)
    request.onerror = () => reject(new Error(STORAGE_FAILED, { cause: request.error }))
  })
}

const encode = (text: string) => new TextEncoder().encode(text)

export function createWebSecrets(indexedDB: IDBFactory, database = SECRETS_DATABASE): SecretStore {
  let opened: Promise<IDBDatabase> | undefined

  function connect(): Promise<IDBDatabase> {
    opened ??= openDatabase(indexedDB, database).then(
      (db) => {
        // Closed by the browser (storage cleared, disk trouble): the next call opens it again.
        db.onclose = () => {
          opened = undefined
        }
        // A deletion of the database (the site's data cleared) waits for open connections: let it through.
        db.onversionchange = () => {
          db.close()
          opened = undefined
        }
        return db
      },
      (error: unknown) => {
        opened = undefined
        throw error
      },
    )
    return opened
  }

  async function transaction(mode: IDBTransactionMode): Promise<IDBTransaction> {
    try {
      return (await connect()).transaction(TABLE, mode)
    } catch (error) {
      if (!(error instanceof DOMException && error.name === 'InvalidStateError')) throw error
      // Closed under us before the close event came.
      opened = undefined
      return (await connect()).transaction(TABLE, mode)
    }
  }

  async function read(keys: string[]): Promise<unknown[]> {
    const tx = await transaction('readonly')
    const requests = keys.map((key) => tx.objectStore(TABLE).get(key))
    await done(tx)
    return requests.map((request) => request.result)
  }

  /** The key to seal with: the stored one, else a new one; of two made at once, the first stored is kept. */
  async function sealingKey(): Promise<CryptoKey> {
    const [stored] = await read([KEY_ENTRY])
    if (stored instanceof CryptoKey) return stored
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt'])
    const tx = await transaction('readwrite')
    const table = tx.objectStore(TABLE)
    let chosen = fresh
    const current = table.get(KEY_ENTRY)
    current.onsuccess = () => {
      if (current.result instanceof CryptoKey) chosen = current.result
      else table.put(fresh, KEY_ENTRY)
    }
    await done(tx)
    return chosen
  }

  return {
    async get({ name }) {
      const [key, sealed] = await read([KEY_ENTRY, entryOf(name)])
      if (sealed === undefined) return { value: null }
      if (!(key instanceof CryptoKey) || !isSealed(sealed)) throw secretUnreadable(name)
      try {
        const plain = await crypto.subtle.decrypt({ name: 'AES-GCM', iv: sealed.iv, additionalData: encode(name) }, key, sealed.data)
        return { value: new TextDecoder().decode(plain) }
      } catch {
        throw secretUnreadable(name)
      }
    },
    async set({ name, value }) {
      const key = await sealingKey()
      const iv = crypto.getRandomValues(new Uint8Array(12))
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: encode(name) }, key, encode(value))
      const tx = await transaction('readwrite')
      tx.objectStore(TABLE).put({ iv, data } satisfies Sealed, entryOf(name))
      await done(tx)
    },
    async remove({ name }) {
      const tx = await transaction('readwrite')
      tx.objectStore(TABLE).delete(entryOf(name))
      await done(tx)
    },
  }
}

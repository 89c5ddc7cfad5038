/*
 * Drives createWebSecrets through get, set and remove, and also opens the same database directly
 * to inspect or damage what it wrote. Each case has its own IDBFactory, so nothing carries over,
 * while stores given the same factory share one database. The damage cases seal first, change an
 * entry behind the store's back and then expect get to reject with the unreadable code. The direct
 * access relies on the entry names "key" and "secret:" plus the name, so a change of that layout
 * has to be made here too.
 */
import { IDBFactory } from 'fake-indexeddb'
import { describe, expect, it } from 'vitest'
import { openKeyValueDb } from './simulated/key-value-db'
import { isSecretUnreadable } from './secrets'
import { createWebSecrets, SECRETS_DATABASE } from './secrets.web'

// The browser's secret store over IndexedDB (fake-indexeddb, real transactions) and Node's own
// Web Crypto: what it keeps is sealed, its key cannot be taken out, and a secret it can no
// longer open is said to be so.

const PASSWORD = 'app-pass-密码-7Qx'

async function stored(indexedDB: IDBFactory) {
  return openKeyValueDb<unknown>(indexedDB, SECRETS_DATABASE)
}

/**
 * Flattens nested values to one string, so a single substring check covers every entry.
 */
function textOf(value: unknown): string {
  if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
    // A view may span only part of its buffer, hence the offset and length.
    const bytes = value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength)
    // Decoded as UTF-8 and also one character per byte.
    return `${new TextDecoder().decode(bytes)} ${String.fromCharCode(...bytes)}`
  }
  if (typeof value === 'object' && value !== null)
    return Object.entries(value)
      .map(([key, inner]) => `${key} ${textOf(inner)}`)
      .join(' ')
  return String(value)
}

describe('the browser secret store', () => {
  it('gives back what it sealed, keeps nothing readable, and forgets on remove', async () => {
    const indexedDB = new IDBFactory()
    const secrets = createWebSecrets(indexedDB)
    // A missing secret is answered before the key is checked, so an empty database gives null and
    // not a rejection.
    expect(await secrets.get({ name: 'sync-password' })).toEqual({ value: null })
    await secrets.set({ name: 'sync-password', value: PASSWORD })
    expect(await secrets.get({ name: 'sync-password' })).toEqual({ value: PASSWORD })
    // A second store over the same database (another tab, the next start) opens it too.
    expect(await createWebSecrets(indexedDB).get({ name: 'sync-password' })).toEqual({ value: PASSWORD })

    const entries = new Map(await (await stored(indexedDB)).entries())
    expect([...entries.keys()].sort()).toEqual(['key', 'secret:sync-password'])
    expect(textOf([...entries.values()])).not.toContain('app-pass')
    const key = entries.get('key') as CryptoKey
    expect(key).toBeInstanceOf(CryptoKey)
    expect(key.extractable).toBe(false)
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow()

    // Deletes the sealed entry only; the key stays for later secrets.
    await secrets.remove({ name: 'sync-password' })
    expect(await secrets.get({ name: 'sync-password' })).toEqual({ value: null })
  })

  it.each([
    ['its key is gone', async (db: Awaited<ReturnType<typeof stored>>) => db.apply([], ['key'])],
    [
      'it was altered',
      async (db: Awaited<ReturnType<typeof stored>>) => {
        const sealed = new Map(await db.entries()).get('secret:sync-password') as { iv: Uint8Array; data: ArrayBuffer }
        const data = new Uint8Array(sealed.data.slice(0))
        // Flipping one bit is enough: AES-GCM authenticates the data, so decryption fails instead
        // of giving altered text.
        data[0]! ^= 1
        await db.put('secret:sync-password', { ...sealed, data: data.buffer })
      },
    ],
    [
      'it was sealed under another name',
      async (db: Awaited<ReturnType<typeof stored>>) => {
        // Same key and intact data, but the name is authenticated along with them, so an entry
        // sealed for "other" does not open as "sync-password".
        const other = new Map(await db.entries()).get('secret:other')
        await db.put('secret:sync-password', other)
      },
    ],
    ['what is stored is no sealed secret', async (db: Awaited<ReturnType<typeof stored>>) => db.put('secret:sync-password', 'app-pass')],
  ])('rejects a read as unreadable when %s', async (_, damage) => {
    const indexedDB = new IDBFactory()
    const secrets = createWebSecrets(indexedDB)
    await secrets.set({ name: 'sync-password', value: PASSWORD })
    // Supplies the entry that the other-name row copies.
    await secrets.set({ name: 'other', value: 'another secret' })
    await damage(await stored(indexedDB))
    // Turns the rejection into a value. Had get resolved, its result would carry no code and the
    // next check would fail.
    const failure = await secrets.get({ name: 'sync-password' }).catch((error: unknown) => error)
    expect(isSecretUnreadable(failure)).toBe(true)
    // Sealed again, it reads back.
    await secrets.set({ name: 'sync-password', value: PASSWORD })
    // Where the key was deleted, set has made and stored a new one.
    expect(await secrets.get({ name: 'sync-password' })).toEqual({ value: PASSWORD })
  })

  it('keeps one key when two stores seal their first secrets at once', async () => {
    const indexedDB = new IDBFactory()
    const [a, b] = [createWebSecrets(indexedDB), createWebSecrets(indexedDB)]
    // Both may find no key and generate one; the second to write looks again inside its
    // transaction and adopts the key already stored.
    await Promise.all([a.set({ name: 'one', value: 'first' }), b.set({ name: 'two', value: 'second' })])
    // Each store reads what the other sealed, which works only if both used the same key.
    expect(await a.get({ name: 'two' })).toEqual({ value: 'second' })
    expect(await b.get({ name: 'one' })).toEqual({ value: 'first' })
  })
})

import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { apacheAvailable, startApacheDav, type ApacheDav } from '../../tests/support/apache-dav'
import { sharedBook, sharedOf, syncDevice, synced } from '../../tests/support/sync-devices'
import { DAV_PASSWORD, DAV_USER } from '../../tests/support/webdav-server'
import { missingFolder, WRONG_PASSWORD } from './dav-client'
import { decodeDevices, DEVICES_FILE } from './device-file'

// The same sync against Apache's mod_dav, which behaves as real servers do: strong and weak
// ETags, 412 for a stale If-Match, 409 for a PUT into a missing folder. CI installs Apache.

describe.runIf(apacheAvailable())('sync through Apache mod_dav', () => {
  let apache: ApacheDav
  beforeAll(async () => {
    apache = await startApacheDav()
  })
  afterAll(async () => {
    await apache?.stop()
  })

  it('keeps two devices in step and lists both, even when they join at the same moment', async () => {
    const [phone, laptop] = await Promise.all([
      syncDevice(apache.url, '手机', { books: [sharedBook()] }),
      syncDevice(apache.url, '电脑', { books: [sharedBook()] }),
    ])
    await Promise.all([synced(phone), synced(laptop)])
    await phone.library.updateProgress(sharedOf(phone), 'c2', 6, 0.5)
    await synced(phone)
    await synced(laptop)
    expect(sharedOf(laptop).progress).toMatchObject({ chapterId: 'c2', paragraph: 6, offset: 0.5 })
    await synced(phone)
    const listed = decodeDevices((await apache.read(`mozhou/${DEVICES_FILE}`))!)
    expect(listed.map((device) => device.id).sort()).toEqual([phone.sync.state.deviceId, laptop.sync.state.deviceId].sort())
  })

  it.each([
    ['a missing folder', { folder: 'nowhere' }, missingFolder('nowhere/')],
    ['a wrong password', { password: 'wrong' }, WRONG_PASSWORD],
  ])('reports %s as Apache answers it', async (_, change, message) => {
    const phone = await syncDevice(apache.url, '手机')
    await phone.sync.saveAccount({ server: apache.url, user: DAV_USER, password: DAV_PASSWORD, folder: 'mozhou', auto: true, ...change })
    await phone.sync.syncNow()
    expect(phone.sync.state.last).toMatchObject({ ok: false, message })
  })
})

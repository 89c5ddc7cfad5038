import { describe, expect, it } from 'vitest'
import type { FileExport } from '../platform'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import { nativeBackend, webBackend } from '../../tests/support/backends'
import { libraryOf, makeBook } from '../../tests/support/library'
import { createBackup } from './backup'

/** A file export that keeps what it is handed, as the phone's folder would. */
function keptFiles(): FileExport & { files: Map<string, Uint8Array> } {
  const files = new Map<string, Uint8Array>()
  return {
    files,
    async save(name, bytes) {
      files.set(name, bytes.slice())
      return { where: '测试文件夹', readBack: async () => files.get(name)! }
    },
  }
}

async function app(make: typeof nativeBackend | typeof webBackend = nativeBackend) {
  const { store } = await make()
  const library = libraryOf(store)
  await library.loadLibrary()
  const fileExport = keptFiles()
  const backup = createBackup({
    store,
    preferences: createSimulatedPreferences(null),
    library,
    fileExport,
    appVersion: '0.3.15',
    platform: 'native',
    clock: { now: () => Date.UTC(2026, 11, 25, 9, 30) },
  })
  return { store, library, backup, fileExport }
}

describe('backup and restore', () => {
  it('backs up, reads the file back, and restores it on another device, where the library shows it', async () => {
    const phone = await app()
    const book = makeBook({ title: '长夜行', downloaded: ['c0'], progress: { chapterId: 'c1', paragraph: 4, offset: 0, updatedAt: 9 } })
    await phone.store.saveBook(book, { catalogue: true })
    await phone.store.saveChapter(book.localId, 0, { paragraphs: ['第一段'] })
    await phone.library.loadLibrary()

    await phone.backup.createBackupFile({ withChapters: true })
    expect(phone.backup.state.error).toBe('')
    expect(phone.backup.state.message).toBe('备份完成：1 本书，1 条阅读记录。文件已保存到测试文件夹。')
    const [[name, bytes]] = [...phone.fileExport.files]
    expect(name).toMatch(/^mozhou-20261225-\d{6}\.mozhou-backup$/)

    const browser = await app(webBackend)
    await browser.backup.checkBackupFile(bytes, name)
    expect(browser.backup.state.checked?.summary).toBe('将恢复 1 本书、1 条阅读记录、2 个书源。')
    await browser.backup.restoreBackup('merge')
    expect(browser.backup.state.outcome?.title).toBe('恢复完成')
    // The running library was loaded again: the book is on the shelf with its chapter.
    expect(browser.library.state.books.map((shown) => [shown.title, shown.downloadedCount, shown.progress?.paragraph])).toEqual([
      ['长夜行', 1, 4],
    ])
    await expect(browser.store.chapter(book.localId, 0)).resolves.toEqual({ paragraphs: ['第一段'] })
  })

  it('ends a cancelled backup without a message and without a file', async () => {
    const phone = await app()
    for (let i = 0; i < 30; i++) await phone.store.saveBook(makeBook(), { catalogue: true })
    const running = phone.backup.createBackupFile()
    phone.backup.cancel()
    await running
    expect(phone.backup.state).toMatchObject({ busy: '', message: '', error: '' })
    expect(phone.fileExport.files.size).toBe(0)
  })

  it('refuses a file that is no backup, keeping the library and any earlier check', async () => {
    const phone = await app()
    await phone.store.saveBook(makeBook({ title: '留在本机' }), { catalogue: true })
    await phone.library.loadLibrary()
    await phone.backup.checkBackupFile(new TextEncoder().encode('not a backup'), 'notes.txt')
    expect(phone.backup.state.error).toBe('所选文件不是墨舟备份文件')
    expect(phone.backup.state.checked).toBeNull()
    await phone.backup.restoreBackup('replace')
    expect(phone.library.state.books.map((book) => book.title)).toEqual(['留在本机'])
  })
})

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createAccessibility, type Accessibility } from '../accessibility'
import type { Library } from '../library'
import { createListening, type Listening } from '../listening'
import { MODEL_MANIFEST } from '../platform'
import { createSimulatedPreferences } from '../platform/simulated/preferences'
import { createSimulatedFiles } from '../platform/simulated/files'
import { createSimulatedTts } from '../platform/simulated/tts'
import { createSimulatedLifecycle } from '../platform/simulated/lifecycle'
import { createSimulatedAppUpdate } from '../platform/simulated/app-update'
import { createUpdates } from '../update'
import { bothChannels, releaseSite } from '../../tests/support/releases'
import { createReaderSessionStorage } from '../reading'
import { createRecordStore, type RecordStore } from '../store'
import { nativeBackend } from '../../tests/support/backends'
import { fakeHosts, installedSource } from '../../tests/support/fake-host'
import { libraryOf, makeBook } from '../../tests/support/library'
import { tick } from '../../tests/support/tick'
import { createShell, NOTICE_MS, type ConfirmRequest, type Shell, type ShellOptions } from './shell'

/**
 * `makeShell` reads these when it is called, so a test that replaces the library, listening or
 * accessibility has to do so before it makes the shell.
 */
let store: RecordStore
let library: Library
let listening: Listening
let accessibility: Accessibility
let shell: Shell
/**
 * One map serves the whole run, which is why `beforeEach` has to empty it.
 */
const sessions = new Map<string, string>()

function sessionStorage() {
  return {
    // A missing key gives null, as the browser's Storage does, and not the map's undefined.
    getItem: (key: string) => sessions.get(key) ?? null,
    setItem: (key: string, value: string) => void sessions.set(key, value),
    removeItem: (key: string) => void sessions.delete(key),
  }
}

/** The shell over this test's library, listening and session storage. */
function makeShell(options: Partial<ShellOptions> = {}): Shell {
  // The options are spread last, so a test can override any default. A null lifecycle plays the
  // web, where no native app events arrive.
  return createShell({
    lifecycle: null,
    library,
    listening,
    accessibility,
    session: createReaderSessionStorage(sessionStorage()),
    ...options,
  })
}

/**
 * A reader whose operations all succeed; a test makes a single call fail with
 * `mockRejectedValueOnce`.
 */
function reader() {
  return {
    persist: vi.fn(async () => undefined),
    handleBack: vi.fn(),
    suspend: vi.fn(async () => undefined),
    resume: vi.fn(),
    goToPosition: vi.fn(async () => undefined),
  }
}

beforeEach(async () => {
  // The fake clock is installed before any service is built, so that timers they set are under the
  // test's control.
  vi.useFakeTimers()
  sessions.clear()
  store = createRecordStore((await nativeBackend()).services)
  library = libraryOf(store)
  listening = createListening({ tts: null, preferences: createSimulatedPreferences(null), library })
  accessibility = createAccessibility({ plugin: null, preferences: createSimulatedPreferences(null), listening })
})

afterEach(() => {
  // Disposed while the clock is still fake, so the shell clears its timers on the clock that made
  // them. The `?.` covers a set-up that failed before the first shell was made.
  shell?.dispose()
  vi.useRealTimers()
})

describe('notices', () => {
  it('replaces an older notice, which then stays a full 5500 ms, and closes at once', async () => {
    shell = makeShell({ lifecycle: null })
    shell.showNotice('第一条')
    await tick(3000)
    shell.showNotice('第二条')
    // The first notice would have run out 2500 ms after the second appeared. That the second still
    // stands at 5499 ms shows that the old timer was dropped and a full period begun.
    await tick(NOTICE_MS - 1)
    expect(shell.state.notice).toBe('第二条')
    await tick(1)
    expect(shell.state.notice).toBe('')
    shell.showNotice('第三条')
    shell.closeNotice()
    expect(shell.state.notice).toBe('')
  })

  it('keeps a notice with a button until it is used, then closes it and runs its action once', async () => {
    shell = makeShell({ lifecycle: null })
    const run = vi.fn()
    shell.showNotice('有新内容', { label: '刷新', run })
    await tick(NOTICE_MS * 3)
    expect(shell.state).toMatchObject({ notice: '有新内容', noticeAction: '刷新' })
    await shell.runNoticeAction()
    expect(run).toHaveBeenCalledTimes(1)
    expect(shell.state).toMatchObject({ notice: '', noticeAction: '' })
    // The offer was used up by the first call, so this one finds nothing to run.
    await shell.runNoticeAction()
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('shows an offer again after a plain notice in front of it has gone, whether by its time or closed', async () => {
    shell = makeShell({ lifecycle: null })
    const run = vi.fn()
    shell.showNotice('墨舟有新版本，刷新后使用', { label: '刷新', run })
    shell.showNotice('已保存')
    // The plain notice also hides the button, so a tap cannot run the offer that waits behind it.
    expect(shell.state).toMatchObject({ notice: '已保存', noticeAction: '' })
    // When the plain notice runs out, the offer returns to the front. It has no timer of its own:
    // the wait of two more periods further down leaves it in place.
    await tick(NOTICE_MS)
    expect(shell.state).toMatchObject({ notice: '墨舟有新版本，刷新后使用', noticeAction: '刷新' })
    shell.showNotice('书源已安装')
    shell.closeNotice()
    expect(shell.state).toMatchObject({ notice: '墨舟有新版本，刷新后使用', noticeAction: '刷新' })
    await tick(NOTICE_MS * 2)
    await shell.runNoticeAction()
    expect(run).toHaveBeenCalledTimes(1)
    expect(shell.state.notice).toBe('')
  })

  it('keeps every offer until it is used or closed, the newest in front, and the same offer only once', async () => {
    shell = makeShell({ lifecycle: null })
    const update = vi.fn()
    const resume = vi.fn()
    shell.showNotice('墨舟有新版本，刷新后使用', { label: '刷新', run: update })
    shell.showNotice('这一章尚未下载。', { label: '继续下载', run: resume })
    // The same text, label and function again. If it were kept as a second entry, using the first
    // would bring the download offer up again instead of the update.
    shell.showNotice('这一章尚未下载。', { label: '继续下载', run: resume })
    expect(shell.state.noticeAction).toBe('继续下载')
    await shell.runNoticeAction()
    expect(resume).toHaveBeenCalledTimes(1)
    expect(shell.state).toMatchObject({ notice: '墨舟有新版本，刷新后使用', noticeAction: '刷新' })
    // Closing an offer drops it for good without running it, unlike covering it with a plain
    // notice, which only hides it for a while.
    shell.closeNotice()
    expect(shell.state.notice).toBe('')
    await tick(NOTICE_MS)
    expect(shell.state.notice).toBe('')
    expect(update).not.toHaveBeenCalled()
  })

  it('shows a failing action as a notice, with the offers still waiting behind it', async () => {
    shell = makeShell({ lifecycle: null })
    shell.showNotice('墨舟有新版本，刷新后使用', { label: '刷新', run: vi.fn() })
    shell.showNotice('这一章尚未下载。', {
      label: '继续下载',
      // Throws synchronously, before there is any promise to reject, so the shell must catch this
      // form of failure too.
      run: () => {
        throw new Error('本机存储空间不足')
      },
    })
    await shell.runNoticeAction()
    // The used offer is gone even though its action failed. The error is a plain notice with no
    // button, and after its time the update offer shows again.
    expect(shell.state).toMatchObject({ notice: '本机存储空间不足', noticeAction: '' })
    await tick(NOTICE_MS)
    expect(shell.state).toMatchObject({ notice: '墨舟有新版本，刷新后使用', noticeAction: '刷新' })
  })

  it('keeps a notice while it is held, and gives it its full time again once let go', async () => {
    shell = makeShell({ lifecycle: null })
    shell.showNotice('已加入下载')
    // Only 100 ms are left when the hold begins. After the release the notice gets the whole 5500
    // ms, not this rest.
    await tick(NOTICE_MS - 100)
    shell.holdNotice(true)
    await tick(NOTICE_MS * 4)
    expect(shell.state.notice).toBe('已加入下载')
    // A newer notice shown while held stays too.
    shell.showNotice('书源已安装')
    await tick(NOTICE_MS * 2)
    expect(shell.state.notice).toBe('书源已安装')
    shell.holdNotice(false)
    await tick(NOTICE_MS - 1)
    expect(shell.state.notice).toBe('书源已安装')
    await tick(1)
    expect(shell.state.notice).toBe('')
  })

  it('lets go of a held notice that is closed, so the next one goes in its time', async () => {
    shell = makeShell({ lifecycle: null })
    shell.showNotice('已加入下载')
    shell.holdNotice(true)
    // No `holdNotice(false)` follows. If the hold outlived the notice it was meant for, the next
    // one would never time out.
    shell.closeNotice()
    shell.showNotice('书源已安装')
    await tick(NOTICE_MS)
    expect(shell.state.notice).toBe('')
  })

  it('saves the open book and pauses the downloads before the page is left, even when saving fails', async () => {
    shell = makeShell({ lifecycle: null })
    const open = reader()
    // The save fails, yet the downloads must still be paused: the failure becomes a notice and
    // does not end the sequence.
    open.persist.mockRejectedValueOnce(new Error('本地保存失败。'))
    shell.seams.reader = open as never
    const pause = vi.spyOn(library, 'pauseAllDownloads')
    await shell.prepareToLeave()
    expect(open.persist).toHaveBeenCalledTimes(1)
    expect(pause).toHaveBeenCalledTimes(1)
    expect(shell.state.notice).toBe('本地保存失败。')
  })

  // The three rows cover an error with a message, one whose message is empty and a thrown value
  // that is no Error. The last two share the general text, so no blank notice appears.
  it.each([
    ['its message', new Error('书源暂时不可用'), '书源暂时不可用'],
    ['the fallback for an empty message', new Error(''), '操作失败，请重试'],
    ['the fallback for a thrown non-error', 42, '操作失败，请重试'],
  ])('shows a failed operation as %s and never rethrows', async (_case, failure, text) => {
    shell = makeShell({ lifecycle: null })
    // The promise resolves with undefined even on failure, so a caller can start an operation
    // without handling a rejection.
    await expect(shell.runWithNotice(() => Promise.reject(failure))).resolves.toBeUndefined()
    expect(shell.state.notice).toBe(text)
  })

  it('announces a failure of the download queue as a save error', async () => {
    shell = makeShell({ lifecycle: null })
    library.state.error = 'disk I/O error'
    // The shell learns of the error by watching the library's state, and Vue runs watchers after
    // the change, so one `nextTick` is needed before the notice is there.
    await nextTick()
    expect(shell.state.notice).toBe('本地保存失败：disk I/O error')
  })
})

describe('confirmation', () => {
  function request(action: () => Promise<void>): ConfirmRequest {
    return { title: '删除《雨夜》？', message: '将移除本机上的章节文件。', label: '删除书籍', action }
  }

  it('closes after its action succeeds', async () => {
    shell = makeShell({ lifecycle: null })
    const action = vi.fn(async () => undefined)
    shell.openConfirmation(request(action))
    await shell.confirm()
    expect(action).toHaveBeenCalledTimes(1)
    expect(shell.state.confirmation).toBeNull()
  })

  it('stays open with a notice when its action fails, and can be confirmed again', async () => {
    shell = makeShell({ lifecycle: null })
    // Fails once and then succeeds, so the same open request can be confirmed twice.
    const action = vi.fn().mockRejectedValueOnce(new Error('删除失败')).mockResolvedValueOnce(undefined)
    shell.openConfirmation(request(action))
    await shell.confirm()
    expect(shell.state.confirmation).not.toBeNull()
    // The busy flag has to fall after a failure as well, or the sheet would ignore the second
    // confirm and could not be cancelled either.
    expect(shell.state.confirmBusy).toBe(false)
    expect(shell.state.notice).toBe('删除失败')
    await shell.confirm()
    expect(shell.state.confirmation).toBeNull()
  })

  it('ignores cancel, back and a second confirm while busy', async () => {
    const lifecycle = createSimulatedLifecycle()
    shell = makeShell({ lifecycle })
    // The real resolver is stored only when the action runs; the empty function gives the variable
    // a value until then.
    let finish = () => {}
    const action = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)))
    shell.goTo('sources')
    shell.openConfirmation(request(action))
    // Not awaited, because the action stays pending until `finish()`. The busy flag is set before
    // `confirm()` first yields, so the next line can check it at once.
    const running = shell.confirm()
    expect(shell.state.confirmBusy).toBe(true)
    shell.cancelConfirmation()
    void shell.confirm()
    shell.back()
    expect(shell.state.confirmation).not.toBeNull()
    // The busy sheet lets the back action fall through to the next rule.
    expect(shell.state.page).toBe('shelf')
    finish()
    await running
    // The second `confirm()` made while busy was dropped, not queued.
    expect(action).toHaveBeenCalledTimes(1)
    expect(shell.state.confirmation).toBeNull()
  })
})

describe('navigation and the back action', () => {
  it('closes the detail sheet on every page change and cancels a search only when leaving search', () => {
    const scrollToTop = vi.fn()
    shell = makeShell({ lifecycle: null, scrollToTop })
    const detail = { open: true }
    // Closing clears the flag, so the sheet counts as closed until the test opens it again below.
    const close = vi.fn(() => void (detail.open = false))
    shell.seams.detail = { isOpen: () => detail.open, close }
    shell.seams.search = { cancel: vi.fn() }
    shell.goTo('search')
    // Going to the page already shown cancels no search. The sheet was closed by the first call,
    // so `close` stays at one call, but the page is still scrolled to the top, which makes three
    // scrolls for three calls.
    shell.goTo('search')
    expect(shell.seams.search.cancel).not.toHaveBeenCalled()
    expect(close).toHaveBeenCalledTimes(1)
    detail.open = true
    shell.goTo('downloads')
    expect(close).toHaveBeenCalledTimes(2)
    expect(shell.seams.search.cancel).toHaveBeenCalledTimes(1)
    expect(scrollToTop).toHaveBeenCalledTimes(3)
  })

  it('opens a book with downloaded chapters in the reader and one without on the downloads page', async () => {
    shell = makeShell({ lifecycle: null })
    await shell.openBook(makeBook())
    expect(shell.state.readerBook).toBeNull()
    // With nothing to read yet, the shell leads to the page where the download can be followed.
    expect(shell.state.page).toBe('downloads')
    const ready = makeBook({ downloaded: ['c0'] })
    await shell.openBook(ready)
    expect(shell.state.readerBook?.localId).toBe(ready.localId)
    // The reader lies over the current page and is no page itself, so the page underneath stays
    // what it was.
    expect(shell.state.page).toBe('downloads')
  })

  // The columns are the case name, whether there is a native lifecycle, the page to start from,
  // the exits expected and the page afterwards. Only native on the shelf exits; any other page
  // goes back to the shelf first.
  it.each([
    ['exits the app on the shelf (native)', true, 'shelf', 1, 'shelf'],
    ['does nothing on the shelf (web)', false, 'shelf', 0, 'shelf'],
    ['returns to the shelf from another page (native)', true, 'sources', 0, 'shelf'],
    ['returns to the shelf from another page (web)', false, 'settings', 0, 'shelf'],
  ] as const)('back %s', (_case, native, page, exits, after) => {
    const lifecycle = native ? createSimulatedLifecycle() : null
    shell = makeShell({ lifecycle })
    shell.goTo(page)
    shell.back()
    expect(lifecycle?.exits ?? 0).toBe(exits)
    expect(shell.state.page).toBe(after)
  })

  it('leaves the page as it is while the question about the sources that ran at a crash is open', () => {
    const lifecycle = createSimulatedLifecycle()
    shell = makeShell({ lifecycle })
    shell.goTo('sources')
    library.state.crashedWith = [
      { id: 'a', name: '甲' },
      { id: 'b', name: '乙' },
    ]
    shell.back()
    expect(shell.state.page).toBe('sources')
    library.state.crashedWith = []
    shell.back()
    expect(shell.state.page).toBe('shelf')
  })

  it('stops the downloads before it exits, so a running source is not taken for the cause of a crash', () => {
    const lifecycle = createSimulatedLifecycle()
    // A spy without an implementation still calls the real method, so the library really pauses
    // here.
    const pause = vi.spyOn(library, 'pauseAllDownloads')
    shell = makeShell({ lifecycle })
    shell.back()
    // Both have happened by the time `back()` returns, as nothing is awaited in between here.
    expect(pause).toHaveBeenCalledTimes(1)
    expect(lifecycle.exits).toBe(1)
  })

  it('gives back to the first of accessible mode, reader, confirmation, install sheet and detail sheet', () => {
    // All five layers are opened at once over the search page. Each `back()` may deal with only
    // the topmost, so a press that closed two would show up in the checks between the steps.
    const lifecycle = createSimulatedLifecycle()
    shell = makeShell({ lifecycle })
    shell.goTo('search')
    const order: string[] = []
    let install = true
    let detail = true
    shell.seams.installSheet = { isOpen: () => install, busy: () => false, close: () => void (install = false), abortDownload: vi.fn() }
    shell.seams.detail = { isOpen: () => detail, close: () => void (detail = false) }
    shell.openConfirmation({ title: 't', message: 'm', label: 'l', action: async () => undefined })
    const handle = reader()
    handle.handleBack.mockImplementation(() => void order.push('reader'))
    shell.seams.reader = handle
    shell.state.readerBook = makeBook({ downloaded: ['c0'] })
    let accessible = true
    shell.seams.accessibleMode = { enabled: () => accessible, back: () => void order.push('accessible') }

    shell.back()
    accessible = false
    shell.back()
    shell.state.readerBook = null
    shell.back()
    expect(order).toEqual(['accessible', 'reader'])
    expect(shell.state.confirmation).toBeNull()
    shell.back()
    expect(install).toBe(false)
    // The sheet below must still be open: the press that closed the install sheet went no further.
    expect(detail).toBe(true)
    shell.back()
    expect(detail).toBe(false)
    expect(shell.state.page).toBe('search')
    shell.back()
    expect(shell.state.page).toBe('shelf')
    // Seven presses in all, and the last only reached the shelf; it would take one more to exit.
    expect(lifecycle.exits).toBe(0)
  })

  it('runs the back action on Escape only while the reader is closed', () => {
    // A bare EventTarget takes the place of the window, so keys can be sent without a browser.
    const target = new EventTarget()
    shell = makeShell({ lifecycle: null, keyTarget: target })
    // Not awaited: the key listener has to be in place before `start()` first yields, because the
    // events below are sent in the same turn.
    void shell.start()
    shell.goTo('sources')
    shell.state.readerBook = makeBook({ downloaded: ['c0'] })
    // The key is put on a plain Event, so the test needs no KeyboardEvent class. With the reader
    // open the shell leaves Escape alone and the page does not change.
    target.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Escape' }))
    expect(shell.state.page).toBe('sources')
    shell.state.readerBook = null
    target.dispatchEvent(Object.assign(new Event('keydown'), { key: 'Escape' }))
    expect(shell.state.page).toBe('shelf')
  })

  it('closes the reader after saving its position, and clears the reader session', async () => {
    shell = makeShell({ lifecycle: null })
    const handle = reader()
    // A failed save must not trap the user in the book: the reader closes all the same and the
    // failure is told as a notice.
    handle.persist.mockRejectedValueOnce(new Error('本地保存失败'))
    shell.seams.reader = handle
    shell.state.readerBook = makeBook({ downloaded: ['c0'] })
    sessions.set('inkboat:reader-session', '{}')
    await shell.closeReader()
    expect(handle.persist).toHaveBeenCalledTimes(1)
    expect(shell.state.notice).toBe('本地保存失败')
    expect(shell.state.readerBook).toBeNull()
    // Left in place, the session would open the closed book again at the next start.
    expect(sessions.has('inkboat:reader-session')).toBe(false)
  })
})

describe('start-up', () => {
  it('opens the library past damaged records and says once that some could not be read', async () => {
    await store.init()
    // Two unreadable records, one with no value at all and one history entry without its usual
    // fields. Both are counted, which gives the 2 in the notice, and neither fails the start.
    await store.put('book:damaged', null)
    await store.put('history:damaged', { key: 1 })
    shell = makeShell({ lifecycle: null })
    await shell.start()
    expect(library.state.initialized).toBe(true)
    expect(shell.state.bootError).toBe('')
    expect(shell.state.notice).toBe('有 2 条本地记录已损坏，暂时无法读取；其余书籍已正常打开')
  })

  it('says once which sources it switched off because the last run ended while they ran', async () => {
    // Puts the outcome of a load straight into the state, with no need for a real crash. There is
    // one line for notices, so both messages have to share a single one; shown in turn, the second
    // would cover the first.
    vi.spyOn(library, 'loadLibrary').mockImplementationOnce(async () => {
      library.state.initialized = true
      library.state.skippedRecords = 1
      library.state.stoppedSources = ['灯下书库', '夜读']
    })
    shell = makeShell({ lifecycle: null })
    await shell.start()
    expect(shell.state.notice).toBe(
      '有 1 条本地记录已损坏，暂时无法读取；其余书籍已正常打开。上次运行书源「灯下书库」「夜读」时应用意外退出，已停用这些书源；确认可信后可在书源页重新启用',
    )
  })

  it('shows a boot failure, ignores a second boot while one runs, and a retry shows the library', async () => {
    shell = makeShell({ lifecycle: null })
    // Only the first call is rejected; the retry reaches the real `init`.
    const init = vi.spyOn(store, 'init').mockRejectedValueOnce(new Error('unable to open database file'))
    await shell.start()
    expect(shell.state.bootError).toBe('unable to open database file')
    expect(library.state.initialized).toBe(false)
    const retry = shell.boot()
    // This call comes while the retry is still running and must do nothing. The count of two below
    // is the failed start plus the retry, with no third call.
    void shell.boot()
    // The old error goes as soon as the retry begins, not when it succeeds.
    expect(shell.state.bootError).toBe('')
    await retry
    expect(init).toHaveBeenCalledTimes(2)
    expect(library.state.initialized).toBe(true)
    expect(shell.state.booting).toBe(false)
  })

  it.each([
    ['a downloaded chapter of a library book', 'c1', true],
    ['a chapter that is not downloaded', 'c2', false],
  ])('restores the reader at a saved session on %s', async (_case, chapterId, opens) => {
    const book = makeBook({ downloaded: ['c0', 'c1'] })
    await store.init()
    // The book has to be in the store before the start, since the shell looks up a saved session
    // among the books the library has loaded.
    await store.saveBook(book, { catalogue: true })
    sessions.set('inkboat:reader-session', JSON.stringify({ bookId: book.localId, chapterId, paragraph: 3, offset: 0 }))
    shell = makeShell({ lifecycle: null })
    await shell.start()
    // The second case refuses a chapter that is not stored: the reader stays closed and the
    // session is removed too, so the next start does not try it again.
    expect(shell.state.readerBook?.localId).toBe(opens ? book.localId : undefined)
    expect(sessions.has('inkboat:reader-session')).toBe(opens)
  })

  it('shows a failed listening start-up as a notice, also after a failed boot', async () => {
    const preferences = createSimulatedPreferences(null)
    // Not valid JSON, so reading the saved options throws. The notice is matched only on the word
    // JSON because the rest of the wording belongs to the JavaScript engine.
    await preferences.set('tts-options', '{voice:')
    listening = createListening({ tts: null, preferences, library })
    // The library fails in the same start. That failure goes to `bootError` and the listening one
    // to the notice, so neither hides the other.
    vi.spyOn(store, 'init').mockRejectedValueOnce(new Error('unable to open database file'))
    shell = makeShell({ lifecycle: null })
    await shell.start()
    expect(shell.state.bootError).toBe('unable to open database file')
    expect(shell.state.notice).toMatch(/JSON/)
    expect(listening.state.initialized).toBe(false)
  })

  it.each([
    ['after the library has started', false, '无障碍模式需要 Android App 和本地语音模型'],
    ['not after a failed boot, nor after its retry', true, ''],
  ])('loads the accessibility settings once, %s, and shows a failure as a notice', async (_case, bootFails, notice) => {
    const preferences = createSimulatedPreferences(null)
    // The mode was left switched on, but there is no native plugin here, so loading the settings
    // ends in the message that it needs the Android app.
    await preferences.set('accessibility-enabled', 'true')
    await preferences.set('accessibility-searches', '["雨夜"]')
    accessibility = createAccessibility({ plugin: null, preferences, listening })
    const load = vi.spyOn(accessibility, 'loadAccessibilitySettings')
    if (bootFails) vi.spyOn(store, 'init').mockRejectedValueOnce(new Error('unable to open database file'))
    shell = makeShell({ lifecycle: null })
    await shell.start()
    if (bootFails) await shell.boot()
    expect(library.state.initialized).toBe(true)
    // After a failed boot the settings are not loaded, and a later successful `boot()` does not
    // make up for it. That is why the searches stay empty in that case.
    expect(load).toHaveBeenCalledTimes(bootFails ? 0 : 1)
    expect(accessibility.state.searches).toEqual(bootFails ? [] : ['雨夜'])
    expect(shell.state.notice).toBe(notice)
  })

  it('clears a saved session whose book was deleted', async () => {
    // No book with this id is in the store, so the session cannot be restored and is cleared.
    sessions.set('inkboat:reader-session', JSON.stringify({ bookId: 'gone', chapterId: 'c0', paragraph: 0, offset: 0 }))
    shell = makeShell({ lifecycle: null })
    await shell.start()
    expect(shell.state.readerBook).toBeNull()
    expect(sessions.has('inkboat:reader-session')).toBe(false)
  })
})

describe('app-state changes on the native platform', () => {
  it('suspends the reader and then pauses downloads in the background, and resumes the reader in the foreground', async () => {
    const lifecycle = createSimulatedLifecycle()
    shell = makeShell({ lifecycle })
    await shell.start()
    const handle = reader()
    const search = { cancel: vi.fn() }
    const install = { isOpen: () => false, busy: () => false, close: vi.fn(), abortDownload: vi.fn() }
    let detail = true
    // Filled only after the start, as the shell looks at its seams when an event arrives and not
    // when it is made.
    Object.assign(shell.seams, {
      reader: handle,
      search,
      installSheet: install,
      detail: { isOpen: () => detail, close: () => void (detail = false) },
    })
    const book = makeBook({ state: 'queued' })
    library.state.books.push(book)
    let suspended = false
    handle.suspend.mockImplementation(async () => {
      suspended = true
    })
    // The order is checked inside the save: when the paused book is written, the reader must
    // already have finished suspending.
    const save = vi.spyOn(store, 'saveBook').mockImplementation(async (record) => {
      expect(suspended).toBe(true)
      expect(record.state).toBe('paused')
    })
    lifecycle.setActive(false)
    // `setActive` does not wait for the shell's asynchronous work, so the steps get a turn to
    // finish before the checks.
    await tick()
    expect(save).toHaveBeenCalledTimes(1)
    expect(library.state.books[0].state).toBe('paused')
    expect(search.cancel).toHaveBeenCalled()
    expect(detail).toBe(false)
    expect(install.abortDownload).toHaveBeenCalled()
    expect(handle.suspend).toHaveBeenCalledTimes(1)
    lifecycle.setActive(true)
    // Resuming happens within the event itself, so no `tick` is needed here.
    expect(handle.resume).toHaveBeenCalledTimes(1)
  })

  it('shows a failed suspend as a notice', async () => {
    const lifecycle = createSimulatedLifecycle()
    shell = makeShell({ lifecycle })
    await shell.start()
    const handle = reader()
    handle.suspend.mockRejectedValueOnce(new Error('阅读位置未能保存'))
    shell.seams.reader = handle
    lifecycle.setActive(false)
    await tick()
    expect(shell.state.notice).toBe('阅读位置未能保存')
  })

  it('pauses the downloads and stops an add in progress even when the reader cannot save', async () => {
    const lifecycle = createSimulatedLifecycle()
    // The source never answers, so the add can end only by being cancelled.
    library = libraryOf(store, { hosts: fakeHosts(() => new Promise(() => undefined)).factory })
    shell = makeShell({ lifecycle })
    await shell.start()
    const handle = reader()
    handle.suspend.mockRejectedValueOnce(new Error('阅读位置未能保存'))
    shell.seams.reader = handle
    const book = makeBook({ state: 'downloading' })
    library.state.books.push(book)
    // The expectation is attached before the app goes to the background, so the rejection already
    // has a handler when it comes. It is awaited further down.
    const adding = expect(library.addBook(installedSource(), { id: 'b9' })).rejects.toThrow('操作已取消')
    lifecycle.setActive(false)
    await tick()
    await adding
    // Just the book that was downloading is left: the cancelled add put nothing on the shelf.
    expect(library.state.books.map((candidate) => candidate.state)).toEqual(['paused'])
    // The pause must reach the store as well as the state, or the book would be loaded again as
    // downloading after a restart.
    expect(await store.get(`book:${book.localId}`)).toMatchObject({ state: 'paused' })
    expect(shell.state.notice).toBe('阅读位置未能保存')
  })

  it('shows a failed pause of the downloads after the reader was suspended', async () => {
    const lifecycle = createSimulatedLifecycle()
    shell = makeShell({ lifecycle })
    await shell.start()
    const handle = reader()
    shell.seams.reader = handle
    library.state.books.push(makeBook({ state: 'queued' }))
    // The opposite failure to the test above: the reader is saved, but the paused book is not. It
    // has to be reported too.
    vi.spyOn(store, 'saveBook').mockRejectedValueOnce(new Error('磁盘已满'))
    lifecycle.setActive(false)
    await tick()
    expect(handle.suspend).toHaveBeenCalledTimes(1)
    expect(shell.state.notice).toBe('磁盘已满')
  })

  it('refreshes the listening status in the foreground and shows a failed refresh', async () => {
    const tts = createSimulatedTts({ files: await createSimulatedFiles(), model: MODEL_MANIFEST })
    // The default listening has no engine and so no status to ask for; this one gets a simulated
    // engine before the shell is made.
    listening = createListening({ tts, preferences: createSimulatedPreferences(null), library })
    const lifecycle = createSimulatedLifecycle()
    shell = makeShell({ lifecycle })
    await shell.start()
    expect(listening.state.initialized).toBe(true)
    // The spy is set after the start, so a read made during start-up is not in its count.
    const status = vi.spyOn(tts, 'getStatus').mockResolvedValueOnce({
      model: { ...listening.state.model, phase: 'ready' },
      playback: { phase: 'paused', bookId: 'b', title: '雨夜', chapter: 0, paragraph: 2 },
    })
    lifecycle.setActive(true)
    await tick()
    expect(listening.state.playback).toMatchObject({ phase: 'paused', title: '雨夜' })
    expect(listening.state.model.phase).toBe('ready')
    status.mockRejectedValueOnce(new Error('听书服务没有响应'))
    lifecycle.setActive(true)
    await tick()
    expect(shell.state.notice).toBe('听书服务没有响应')
    lifecycle.setActive(false)
    await tick()
    // One read for each of the two returns to the foreground, the failed one included. Going to
    // the background adds none.
    expect(status).toHaveBeenCalledTimes(2)
  })

  it('keeps the accessible mode’s active flag with the app and stops prompts and recognition in the background without waiting', async () => {
    const lifecycle = createSimulatedLifecycle()
    shell = makeShell({ lifecycle })
    await shell.start()
    // This promise never settles. If the shell waited for it, the downloads below would never be
    // paused.
    const stopPrompts = vi.spyOn(accessibility, 'stopPrompts').mockReturnValue(new Promise(() => undefined))
    // The rejection must be swallowed: unlike a failed suspend of the reader it gives no notice,
    // and it must not go unhandled.
    const cancelRecognition = vi.spyOn(accessibility, 'cancelRecognition').mockRejectedValue(new Error('语音识别服务没有响应'))
    library.state.books.push(makeBook({ state: 'queued' }))
    lifecycle.setActive(false)
    // The flag falls within the event itself, before any asynchronous step.
    expect(accessibility.state.active).toBe(false)
    await tick()
    expect(stopPrompts).toHaveBeenCalledTimes(1)
    expect(cancelRecognition).toHaveBeenCalledTimes(1)
    expect(library.state.books[0].state).toBe('paused')
    expect(shell.state.notice).toBe('')
    lifecycle.setActive(true)
    expect(accessibility.state.active).toBe(true)
    expect(stopPrompts).toHaveBeenCalledTimes(1)
  })

  it('removes its registrations when torn down', async () => {
    const lifecycle = createSimulatedLifecycle()
    shell = makeShell({ lifecycle })
    await shell.start()
    // Away from the shelf, so that a back press still being heard would show as a change of page.
    shell.goTo('sources')
    // `afterEach` disposes of the same shell again, so `dispose()` has to bear a second call.
    shell.dispose()
    lifecycle.pressBack()
    expect(shell.state.page).toBe('sources')
  })
})

describe('the update steps', () => {
  const INSTALLED = { versionCode: 315, versionName: '0.3.15' }

  // The one simulated site serves both the installer and the update check, so `site.requests`
  // records what either of them asks for.
  function updatesOver(answers: Record<string, unknown>) {
    const site = releaseSite(answers)
    const installer = createSimulatedAppUpdate({ http: site, installed: INSTALLED })
    const updates = createUpdates({ installer, http: site, preferences: createSimulatedPreferences(null) })
    return { site, installer, updates }
  }

  it('loads the update state at start-up and checks without being waited for, and the banner leads to settings', async () => {
    // Offers 316 against the installed 315, so the check has a newer version to find.
    const { updates, installer } = updatesOver(bothChannels('0.3.16', { versionCode: 316 }))
    let finishLoad!: () => void
    // Taken before the spy replaces the method, so the delayed call can still give the installer's
    // real answer. `bind` keeps its `this`.
    const status = installer.getStatus.bind(installer)
    // Only the first call is held back, until the test calls `finishLoad()`; later calls go
    // straight to the installer.
    vi.spyOn(installer, 'getStatus').mockImplementationOnce(() => new Promise<void>((resolve) => (finishLoad = resolve)).then(status))
    shell = makeShell({ updates })
    await shell.start()
    // start() has returned while the installer is still to answer the load.
    await tick()
    expect(updates.state.initialized).toBe(false)
    finishLoad()
    await tick()
    expect(updates.state.latest).toMatchObject({ versionName: '0.3.16' })
    expect(shell.updateBanner.value).toBe('墨舟 0.3.16 已发布')
    shell.goTo('settings')
    // On the settings page, where the banner leads, it is not shown, although the newer version is
    // still known.
    expect(shell.updateBanner.value).toBe('')
  })

  it('writes a failed load to the update error, not to a notice', async () => {
    const { updates, installer } = updatesOver({})
    vi.spyOn(installer, 'getStatus').mockRejectedValueOnce(new Error('安装服务没有响应'))
    shell = makeShell({ updates })
    await shell.start()
    await tick()
    expect(updates.state.error).toBe('安装服务没有响应')
    // Nobody asked for this load, so its failure stays with the update state and does not
    // interrupt with a notice.
    expect(shell.state.notice).toBe('')
  })

  it('checks at start-up, and in the foreground refreshes the installer status before checking', async () => {
    const { updates, site } = updatesOver({})
    const lifecycle = createSimulatedLifecycle()
    const run = vi.spyOn(updates, 'runAutomaticCheck')
    shell = makeShell({ lifecycle, updates })
    await shell.start()
    await tick()
    expect(site.requests.length).toBeGreaterThan(0)
    // One call with no arguments. The return to the foreground passes true, the sign to refresh
    // the installer status first, and the exact argument lists tell the two apart.
    expect(run.mock.calls).toEqual([[]])
    lifecycle.setActive(true)
    await tick()
    expect(run.mock.calls).toEqual([[], [true]])
  })
})

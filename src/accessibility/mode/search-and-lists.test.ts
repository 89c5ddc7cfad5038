/*
 * Runs the search and book-list actions by name against a mounted mode, then checks the frame's
 * state, its texts, its controls and the prompts it spoke. The fixtures are module variables that
 * `beforeEach` rebuilds: store, library and accessibility service must exist before `modeFrame`
 * builds the mode from them. A test scripts the source hosts by assigning `handler`, which may
 * change between two actions. Clock and timers are fake, so anything waiting on a timer or a
 * watcher moves on when a test ticks. `afterEach` unmounts the mode and lets downloads settle
 * before real time returns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { nextTick, reactive, ref } from 'vue'
import { ALL_SOURCES, type Library } from '../../library'
import type { Listening } from '../../listening'
import type { BookInfo, BookRecord } from '../../model'
import { createSimulatedAccessibility, type SimulatedAccessibility } from '../../platform/simulated/accessibility'
import { createSimulatedPreferences } from '../../platform/simulated/preferences'
import { createRecordStore, type RecordStore } from '../../store'
import { nativeBackend } from '../../../tests/support/backends'
import { fakeHosts, installedSource, type FakeHosts, type Handler } from '../../../tests/support/fake-host'
import { chapters, historyEntryOf, libraryOf, makeBook } from '../../../tests/support/library'
import { tick } from '../../../tests/support/tick'
import { createAccessibility, type Accessibility } from '../service'
import { bookSummary, primaryBookAction, shortDate } from './book-lists'
import type { ModeExtension, ModeFrame, ModeServices } from './frame'
import { createAccessibleMode } from './mode'
import { searchAndLists } from './search-and-lists'

// The search and book-list screens in the mode's own frame, over a real library on the simulated
// phone's SQLite, the real accessibility service (its prompts noted, not spoken) and source hosts
// that answer from the test.

let store: RecordStore
let library: Library
let hosts: FakeHosts
let handler: Handler
let plugin: SimulatedAccessibility
let accessibility: Accessibility
let frame: ModeFrame
let extension: ModeExtension
let teardown: () => void
let feedback: () => string
let spoken: string[]
/**
 * Playback requests noted by the stubbed `playBook`; an undefined chapter means that the action
 * named no chapter.
 */
let played: Array<{ book: BookRecord; chapter?: number; paragraph?: number }>

const demo = installedSource('io.inkboat.demo')
const site = installedSource('com.example.site', {
  manifest: { id: 'com.example.site', name: '站点书源', version: '1.0.0', description: '', apiVersion: 1, domains: [] },
})

/**
 * Book 5 has an empty author, so that the texts have to fall back to "作者未知".
 */
const found = (n: number): BookInfo => ({ id: `r${n}`, title: `结果${n}`, author: n === 5 ? '' : `作者${n}`, description: `简介${n}` })

/** The mode's real frame with these screens alone; prompts are noted instead of spoken. */
function modeFrame(): { frame: ModeFrame; extension: ModeExtension; mount: () => () => void; feedback: () => string } {
  const listening = reactive({ state: { playback: { phase: 'idle', error: '' }, voice: '' } }) as unknown as Listening
  // The module's `library`, `accessibility` and `store` are read when this runs, so a test can
  // assign another service and call `modeFrame` again. The spread below replaces the prompt alone:
  // `state` remains the service's own object, and searches a test puts there reach the screens.
  const services: ModeServices = {
    library,
    accessibility: { ...accessibility, speakPrompt: async (text: string) => void spoken.push(text) },
    listening,
    store,
    searchSourceId: ref(''),
    vibrate: () => undefined,
    visible: () => true,
  }
  const mode = createAccessibleMode(services, [searchAndLists])
  // Replaced after the mode is built, so choosing a book records the request and starts no
  // playback.
  mode.frame.playBook = async (book, chapter, paragraph) => void played.push({ book, chapter, paragraph })
  return { frame: mode.frame, extension: searchAndLists, mount: mode.mount, feedback: mode.feedback }
}

/**
 * Looks the action up by its exact name first, then without a trailing number: "result-1" finds no
 * entry of its own and runs `result`. The handler still gets the full name, from which it reads
 * place 1. An unknown name throws, so a misspelt action fails its test.
 */
const run = async (action: string) => {
  const handler = extension.actions[action] ?? extension.actions[action.replace(/-\d+$/, '')]
  await handler!(frame, action)
}
const controls = () => extension.screens[frame.state.screen]!.controls(frame)
const summary = () => frame.texts().summary
const titles = () => frame.state.books.map((entry) => entry.book.title)

beforeEach(async () => {
  // Faked before the store and services are made, so that they start on the fixed local time of 5
  // January 2026, 9:30.
  vi.useFakeTimers({ now: new Date(2026, 0, 5, 9, 30).getTime() })
  store = createRecordStore((await nativeBackend()).services)
  await store.init()
  handler = () => ({ items: [] })
  // The wrapper reads `handler` at the time of the call. Passing `handler` itself would fix the
  // default answer and ignore what tests assign later.
  hosts = fakeHosts((...args) => handler(...args))
  library = libraryOf(store, { hosts: hosts.factory })
  // Cloned because tests switch `enabled` on these objects, which would otherwise carry over to
  // the next test. The demo source comes first, so it is the one chosen at mounting, when
  // `searchSourceId` names no enabled source.
  library.state.sources.push(structuredClone(demo), structuredClone(site))
  library.state.initialized = true
  plugin = createSimulatedAccessibility({ pace: { charMs: 1, enableMs: 1, recognizeMs: 50 } })
  plugin.setRecognition({ grant: true, available: true })
  const listening = { state: { playback: { phase: 'idle' }, voice: '' } } as unknown as Listening
  accessibility = createAccessibility({ plugin, preferences: createSimulatedPreferences(null), listening })
  await accessibility.configureVoiceSearch()
  spoken = []
  played = []
  const made = modeFrame()
  frame = made.frame
  extension = made.extension
  feedback = made.feedback
  teardown = made.mount()
})

// The order matters: the mode is unmounted first so its watchers stop, the fake clock then runs on
// for pending timers, and real timers come back last, after the downloads are idle.
afterEach(async () => {
  teardown()
  await tick(60_000)
  await library.downloadsIdle()
  vi.useRealTimers()
})

/** Search pages of the given books, each page's cursor naming the next. */
function pages(...list: BookInfo[][]): Handler {
  return (method, args) => {
    if (method !== 'search') throw new Error(`unexpected ${method}`)
    const cursor = args[1] as string | null
    const index = cursor === null ? 0 : Number(cursor.slice(1))
    return { items: list[index], nextCursor: index + 1 < list.length ? `p${index + 1}` : undefined }
  }
}

/**
 * Writes the field's text as typed, spaces included; trimming is left to the search action.
 */
async function searchFor(query: string): Promise<void> {
  frame.state.query = query
  await run('search')
}

describe('searching', () => {
  it('searches every source when so chosen, counting them in the feedback line, and lists a work of two sources once', async () => {
    // Holds the second source's answer back, so the count stands at 1 of 2 until the test releases
    // it.
    let answerSite!: (page: unknown) => void
    handler = (method, _args, source) => {
      if (source.manifest.id === 'io.inkboat.demo') return { items: [found(1), found(2)] }
      return new Promise((resolve) => (answerSite = resolve))
    }
    frame.services.searchSourceId.value = ALL_SOURCES
    // The watcher on the chosen source runs after this tick and cancels running work. Without the
    // wait it would cancel the search started below.
    await nextTick()
    frame.state.query = '结果'
    const done = run('search')
    await vi.waitFor(() => expect(feedback()).toBe('已搜索 1/2 个书源'))
    // The same title and author under another id counts as the same work. The demo source answered
    // first, so its copy of 结果2 is the one listed, and 结果3 alone comes from the site.
    answerSite({ items: [{ ...found(2), id: 'other' }, found(3)] })
    await done
    expect(titles()).toEqual(['结果1', '结果2', '结果3'])
    expect(frame.state.books.map((entry) => entry.sourceId)).toEqual(['io.inkboat.demo', 'io.inkboat.demo', 'com.example.site'])
    expect(summary()).toBe('“结果” · 全部书源。已找到 3 本，点击书名查看。')
    // The count is cleared when the search ends, so the line falls back to the results screen's
    // short hint.
    expect(feedback()).toBe('第 1 页 · 点击书名查看')
  })

  it('says so when every source failed', async () => {
    handler = () => {
      throw new Error('书源网站暂时无法访问')
    }
    frame.services.searchSourceId.value = ALL_SOURCES
    await nextTick()
    await searchFor('结果')
    // Two sources, two failures and no works give the general message; with a single source its
    // own reason would be shown instead.
    expect(frame.state).toMatchObject({ searchMessage: '所有书源都未能完成搜索，请稍后重试', searching: false, searchProgress: '' })
  })

  it('pages five results 2, 2, 1, then loads more from the third page and shows the first new book', async () => {
    handler = pages([1, 2, 3, 4, 5].map(found), [6, 7].map(found))
    await searchFor('  结果  ')
    expect(frame.state.screen).toBe('results')
    expect(spoken[0]).toBe('正在搜索结果。')
    expect(summary()).toBe('“结果” · 墨舟演示。已找到 5 本，点击书名查看。')
    expect(spoken.at(-1)).toContain('结果1，作者1。结果2，作者2。点击书名查看')
    const cards = () => controls().filter((control) => control.kind === 'button')
    expect(cards().map((card) => card.kind === 'button' && card.name)).toEqual(['结果1，作者1，点击查看', '结果2，作者2，点击查看'])
    // Page index 1 starts at book 2 × 1 = 2, which is below 5, so this turn needs no request.
    await run('resultNext')
    expect(spoken.at(-1)).toBe('第2页。结果3，作者3。结果4，作者4')
    await run('resultNext')
    expect(spoken.at(-1)).toBe('第3页。结果5，作者未知')
    // A page holding a single book fills the second place with a line saying whether more can be
    // loaded.
    expect(controls()).toContainEqual({ kind: 'text', text: '下一页查看更多结果' })
    // Page index 3 would start at book 6, past the 5 listed, so the turn loads more instead of
    // moving.
    await run('resultNext')
    expect(titles()).toEqual(['结果1', '结果2', '结果3', '结果4', '结果5', '结果6', '结果7'])
    // Five books were listed before, so the first new one has index 5 and lies on page floor(5 /
    // 2) = 2. That page now shows 结果5 beside 结果6, which is why the filler line is gone.
    expect(frame.state).toMatchObject({ listIndex: 5, resultsPage: 2, nextCursor: undefined, screen: 'results', searching: false })
    expect(spoken).toContain('正在获取更多结果。')
    expect(controls()).not.toContainEqual({ kind: 'text', text: '下一页查看更多结果' })
    // The spaces typed around the query are gone, and the second request repeats the query with
    // the cursor from the first.
    expect(hosts.calls.map((call) => call.args)).toEqual([
      ['结果', null],
      ['结果', 'p1'],
    ])
  })

  it('keeps the list when more brings only books already listed, on the last book and its page', async () => {
    handler = pages([1, 2, 3].map(found), [2, 3].map(found))
    await searchFor('结果')
    await run('resultNext')
    // Page index 2 would start at book 4 of 3, so this loads more. Both books that come back are
    // already listed.
    await run('resultNext')
    expect(titles()).toEqual(['结果1', '结果2', '结果3'])
    // The first new place would be 3, which is held to the last index, 2; its page is floor(2 / 2)
    // = 1.
    expect(frame.state).toMatchObject({ listIndex: 2, resultsPage: 1, nextCursor: undefined })
    expect(controls()).toContainEqual({ kind: 'text', text: '已显示全部结果' })
    // Past either end, a turn (a tap or a swipe) says where the list ends; the controls say it too.
    await run('resultNext')
    expect(spoken.at(-1)).toBe('已经是最后一页。')
    frame.state.resultsPage = 0
    await run('resultPrevious')
    expect(spoken.at(-1)).toBe('已经是第一页。')
    const row = controls().find((control) => control.kind === 'row')
    // On the first page of three books only the way back is refused, since a second page starts at
    // book 2.
    expect(row?.kind === 'row' && row.controls.map((control) => control.unavailable)).toEqual(['已经是第一页。', undefined])
  })

  it('loads more when `next` steps past the last result, and announces the results', async () => {
    handler = pages([1, 2].map(found), [3].map(found))
    await searchFor('结果')
    // Place 1 on page 0 is list index 1, and opening it moves to the book screen.
    await run('result-1')
    expect(frame.state).toMatchObject({ screen: 'books', listIndex: 1, listTitle: '搜索结果' })
    expect(summary()).toBe('结果2，作者2。第2本，共2本。尚未读听。可以听简介或下载。')
    // Index 1 is the last of two books but a cursor remains, so the step becomes a request for
    // more and lands on the results screen, at the new book's page.
    await run('next')
    expect(frame.state).toMatchObject({ screen: 'results', listIndex: 2, resultsPage: 1 })
    expect(titles()).toEqual(['结果1', '结果2', '结果3'])
    // Loading more left the book screen, so it is set again to test stepping with no cursor left.
    frame.state.screen = 'books'
    await run('next')
    expect(spoken.at(-1)).toBe('已经是最后一本。')
    frame.state.listIndex = 0
    await run('previous')
    expect(spoken.at(-1)).toBe('已经是第一本。')
  })

  it('remembers a successful search at the front without a duplicate, and not a failed one', async () => {
    handler = pages([found(1)])
    // Awaited one by one, since a new search cancels the one still running. The second 甲 moves the
    // entry to the front instead of adding a third.
    for (const query of ['甲', '乙', '甲']) await searchFor(query)
    expect(accessibility.state.searches).toEqual(['甲', '乙'])
    handler = () => {
      throw new Error('书源网站暂时无法访问')
    }
    await searchFor('丙')
    expect(accessibility.state.searches).toEqual(['甲', '乙'])
    expect(frame.state).toMatchObject({ searchMessage: '书源网站暂时无法访问', searching: false, busy: false, statusMessage: '' })
    expect(spoken.at(-1)).toBe('书源网站暂时无法访问')
    // The search form shows the message; the screen's summary keeps its instructions.
    frame.state.screen = 'find'
    expect(summary()).toBe('输入书名或作者，点击搜索。也可以点击语音输入，说完后检查文字再搜索。')
  })

  it('says when nothing was found and offers to change the words or the source', async () => {
    handler = pages([])
    await searchFor('无此书')
    expect(frame.state).toMatchObject({ screen: 'results', books: [], nextCursor: undefined })
    expect(summary()).toBe('“无此书” · 墨舟演示。没有找到相关书籍，请修改关键词或选择其他书源。')
    expect(spoken.at(-1)).toBe('搜索结果。“无此书” · 墨舟演示。没有找到相关书籍，请修改关键词或选择其他书源。返回可修改关键词或书源。')
    expect(controls()).toEqual([
      { kind: 'text', text: '没有找到相关书籍' },
      { kind: 'button', action: 'back', label: '修改关键词或书源', primary: true },
    ])
  })

  // The two refusals reach the user by different ways. An empty field sets `searchMessage` and
  // returns; a missing source is thrown before the search's own error handling starts, so its text
  // arrives in `statusMessage`. The source check comes first, hence the valid query in the second
  // row.
  it.each([
    ['an empty field', '   ', true, '请输入书名或作者', ''],
    ['no enabled source', '山间', false, '', '没有启用的书源，请由协助者先配置书源'],
  ])('refuses a search with %s', async (_, query, sourcesOn, searchMessage, statusMessage) => {
    for (const source of library.state.sources) source.enabled = sourcesOn
    await tick()
    await searchFor(query)
    expect(frame.state).toMatchObject({ searchMessage, statusMessage, searching: false })
    expect(spoken).toEqual([searchMessage || statusMessage])
    // Both refusals come before a source is asked, so no host is made.
    expect(hosts.created).toBe(0)
  })

  it('searches the chosen source, and a change of source cancels a running search silently', async () => {
    let answer!: (page: unknown) => void
    handler = () => new Promise((resolve) => (answer = resolve))
    frame.services.searchSourceId.value = 'com.example.site'
    await tick()
    // Not awaited: the host answers only when the test calls `answer`, so awaiting here would
    // never return.
    const searching = searchFor('山间')
    await tick()
    expect(frame.state).toMatchObject({ searching: true, lastQuerySourceName: '站点书源' })
    // A leftover message, to show that changing the source clears it.
    frame.state.searchMessage = '旧的消息'
    frame.services.searchSourceId.value = 'io.inkboat.demo'
    await tick()
    // The answer comes after the cancellation and must not reach the list: the search sees its
    // aborted signal and returns without writing results, a message or a prompt.
    answer({ items: [found(1)] })
    await searching
    expect(frame.state).toMatchObject({ searching: false, busy: false, searchMessage: '', statusMessage: '', books: [] })
    expect(spoken).toEqual(['正在搜索山间。'])
    expect(hosts.disposed).toBe(hosts.created)
  })

  it('keeps the chosen source among the enabled ones as sources are switched off', async () => {
    frame.services.searchSourceId.value = 'com.example.site'
    await tick()
    // The chosen id drops out of the enabled ones, so the choice moves to the first that remains;
    // once none remains it is cleared.
    library.state.sources[1].enabled = false
    await tick()
    expect(frame.services.searchSourceId.value).toBe('io.inkboat.demo')
    library.state.sources[0].enabled = false
    await tick()
    expect(frame.services.searchSourceId.value).toBe('')
  })
})

describe('voice input and recent searches', () => {
  it('puts the recognised text in the field on `query`, and explains a failure', async () => {
    // Two outcomes for two dictations: the first is heard with spaces around it, which are gone by
    // the time the text reaches the field, and the second fails.
    plugin.answerRecognition('  夜行列车 ', { error: '麦克风被占用' })
    const dictating = run('dictate')
    // Recognition is set to take 50 ms of fake time, so the action is started first, the clock
    // moved past that, and then the action awaited.
    await tick(100)
    await dictating
    expect(frame.state).toMatchObject({ query: '夜行列车', screen: 'query', busy: false })
    // The words heard are read back first, so they can be checked before searching.
    expect(spoken.at(-1)).toMatch(/^识别到：夜行列车。确认搜索。/)
    const failing = run('dictate')
    await tick(100)
    await failing
    expect(frame.state.searchMessage).toBe('麦克风被占用，可以在搜索框直接输入。')
    expect(spoken.at(-1)).toBe('麦克风被占用，可以在搜索框直接输入。')
    // A failed dictation leaves the earlier words in the field.
    expect(frame.state.query).toBe('夜行列车')
  })

  it('does not point to voice input where the platform has no recogniser', async () => {
    await run('find')
    expect(frame.texts()).toMatchObject({
      summary: '输入书名或作者，点击搜索。也可以点击语音输入，说完后检查文字再搜索。',
      hint: '点击搜索框输入书名或作者，再点击搜索。语音输入是可选的，识别后可以修改文字。',
    })
    accessibility = createAccessibility({
      plugin: { ...plugin, voiceInput: false },
      preferences: createSimulatedPreferences(null),
      listening: { state: { playback: { phase: 'idle' }, voice: '' } } as unknown as Listening,
    })
    // The first mode is unmounted by hand, because `teardown` is about to be replaced and
    // `afterEach` calls only the latest one.
    teardown()
    const made = modeFrame()
    frame = made.frame
    extension = made.extension
    teardown = made.mount()
    await run('find')
    expect(accessibility.state.voiceInput).toBe(false)
    expect(spoken.at(-1)).toBe('搜索书籍。输入书名或作者，点击搜索。点击搜索框输入书名或作者，再点击搜索。')
  })

  it('steps through recent searches and reuses one, and says so when there is none', async () => {
    await run('searches')
    expect(summary()).toBe('还没有搜索记录')
    await run('reuseSearch')
    expect(spoken.at(-1)).toBe('还没有搜索记录。')
    accessibility.state.searches = ['甲', '乙']
    // The index starts at 0 and is held between 0 and count − 1, so two steps over two entries end
    // on index 1 and the second step stays there.
    await run('searchNext')
    await run('searchNext')
    expect(spoken.at(-1)).toBe('第2项，共2项。乙')
    await run('reuseSearch')
    expect(frame.state).toMatchObject({ query: '乙', screen: 'query' })
  })
})

describe('book lists', () => {
  // Puts the book both on the library's shelf in memory and into the store, so the two agree when
  // an action changes or downloads it.
  async function put(book: BookRecord): Promise<BookRecord> {
    library.state.books.push(book)
    await store.saveBook(book, { catalogue: true })
    return book
  }

  it('lists the history newest first, with a deleted book offered again and re-added with the last chapter first', async () => {
    // Never put on the shelf, so the library knows this book from its history entry alone.
    const gone = makeBook({ id: 'gone', title: '远山', chapters: chapters(4) })
    const kept = await put(makeBook({ title: '近水', downloaded: ['c0'] }))
    // Pushed oldest first, so the order checked below has to come from sorting by time.
    library.state.history.push(historyEntryOf(kept, new Date(2026, 0, 2).getTime()), {
      ...historyEntryOf(gone, new Date(2026, 0, 3, 22).getTime()),
      chapterId: 'c2',
      chapterTitle: '第3章',
      chapterIndex: 2,
    })
    await run('history')
    expect(titles()).toEqual(['远山', '近水'])
    expect(summary()).toBe('远山，林岚。第1本，共2本。上次读听到第3章，2026/1/3读听过。本地内容已移除，可以重新下载。')
    expect(primaryBookAction(frame)).toBe('重新下载这本')
    // Answers a whole download: the book, its chapter list, and for any other method a paragraph
    // made of the chapter's id.
    handler = (method, args) => {
      if (method === 'getBook') return { id: 'gone', title: '远山', author: '林岚' }
      if (method === 'getChapters') return { items: chapters(4) }
      return { paragraphs: [`${(args[1] as { id: string }).id}`] }
    }
    await run('choose')
    const added = library.state.books[0]
    // The history entry's chapter c2 becomes both the reading position and the first chapter to
    // download.
    expect(added).toMatchObject({ id: 'gone', downloadPriority: 'c2', progress: { chapterId: 'c2' } })
    expect(spoken.slice(-2)).toEqual(['正在获取章节并下载，请稍候。', '已加入书架，正在下载远山。历史书籍将先下载上次读听的章节。'])
    // Chapters arrive in the background, so the count at this moment is matched as any single
    // digit.
    expect(summary()).toMatch(/^远山，林岚。第1本，共2本。上次读听到第3章，2026\/1\/3读听过。已下载\d章。$/)
  })

  it('adds a book found through a disabled source, and refuses one whose source was removed', async () => {
    handler = pages([found(1)])
    frame.services.searchSourceId.value = 'com.example.site'
    await tick()
    await searchFor('结果')
    await run('result-0')
    // Switching the source off also changes the chosen source and drops the cursor, but the listed
    // book keeps its own `sourceId`. Adding goes by that id, so a disabled source still serves; an
    // id that is not installed is refused.
    library.state.sources[1].enabled = false
    await tick()
    handler = (method) => (method === 'getBook' ? found(1) : method === 'getChapters' ? { items: chapters(1) } : { paragraphs: ['一'] })
    await run('choose')
    expect(library.state.books[0]).toMatchObject({ id: 'r1', sourceId: 'com.example.site', sourceName: '站点书源' })
    frame.state.books = [{ book: found(2), sourceId: 'gone.source' }]
    frame.state.listIndex = 0
    await run('choose')
    expect(spoken.at(-1)).toBe('原书源已移除，请由协助者重新安装书源后下载。')
  })

  it('lists only unread library books, and says when there is none', async () => {
    await put(makeBook({ title: '读过', progress: { chapterId: 'c1', paragraph: 0, offset: 0, updatedAt: 1 } }))
    await put(makeBook({ title: '没读' }))
    await run('unread')
    expect(titles()).toEqual(['没读'])
    // Removes the unread book at index 1 and leaves the one with progress, so the list is empty
    // although the shelf is not.
    library.state.books.splice(1, 1)
    await run('unread')
    expect(frame.state.listTitle).toBe('未听过的书')
    expect(summary()).toBe('未听过的书里还没有书，可以返回找新书。')
    expect(primaryBookAction(frame)).toBe('重听当前状态')
  })

  // The listening chapter is c1 in all four rows. The first row can play although its download is
  // paused, because c1 is there; the second has c0 alone, so it reports its progress instead.
  // "play" stands for a playback request, other outcomes for the spoken text.
  it.each([
    ['its listening chapter downloaded', { downloaded: ['c1'], state: 'paused' }, '听这本', 'play'],
    ['downloading', { downloaded: ['c0'], state: 'downloading' }, '听下载状态', '正在下载书，已下载1章。'],
    ['queued', { state: 'queued' }, '听下载状态', '正在下载书，已下载0章。'],
    ['paused', { state: 'paused' }, '继续下载', '已继续下载，请稍后再选择听这本。'],
  ] as const)('chooses a library book %s', async (_, fields, label, outcome) => {
    const book = await put(
      makeBook({
        title: '书',
        ...fields,
        downloaded: [...((fields as { downloaded?: string[] }).downloaded ?? [])],
        progress: { chapterId: 'c1', paragraph: 3, offset: 0, updatedAt: 1 },
      }),
    )
    await run('shelf')
    expect(summary()).toBe(`书，林岚。第1本，共1本。上次读听到第2章。已下载${book.downloadedCount}章。`)
    expect(primaryBookAction(frame)).toBe(label)
    await run('choose')
    // Choosing names the book alone; chapter and paragraph are left to `playBook`.
    if (outcome === 'play') expect(played).toEqual([{ book, chapter: undefined, paragraph: undefined }])
    else expect(spoken.at(-1)).toBe(outcome)
    // The first row is paused too but plays, so it is excluded from the check that the download
    // resumed.
    if (fields.state === 'paused' && outcome !== 'play') expect(book.state).not.toBe('paused')
  })

  it('opens the chapters at the reading position, steps within them and plays one, numbering only a title without its own number', async () => {
    // The first and last titles carry their own numbers, one in digits and one in Chinese
    // numerals; the middle one has none and is read with "第2章" before it.
    const titled = [
      { id: 'c0', title: '第1章 出山' },
      { id: 'c1', title: '归途' },
      { id: 'c2', title: '第三章 山雨' },
    ]
    await put(
      makeBook({ title: '书', chapters: titled, downloaded: ['c2'], progress: { chapterId: 'c2', paragraph: 3, offset: 0, updatedAt: 1 } }),
    )
    await run('shelf')
    await run('chapters')
    expect(summary()).toBe('第三章 山雨。已下载')
    await run('chapterNext')
    // The list opened at c2, the last of three, so the step forward stays on index 2.
    expect(frame.state.chapterIndex).toBe(2)
    await run('chapterPrevious')
    expect(spoken.at(-1)).toBe('第2章。归途。尚未下载')
    await run('chapterPlay')
    // Playing another chapter starts at its first paragraph; the saved paragraph 3 belongs to c2.
    expect(played).toEqual([{ book: library.state.books[0], chapter: 1, paragraph: 0 }])
    // A search result that is not on the shelf has no chapters to show or play.
    frame.state.books = [{ book: found(1), sourceId: 'io.inkboat.demo' }]
    expect(summary()).toBe('没有可用章节')
    await run('chapterPlay')
    expect(spoken.at(-1)).toBe('请先下载这本书。')
  })

  it('refuses to step while busy', async () => {
    // Two books, so that a next one exists and `busy` alone can hold the index at 0.
    await put(makeBook())
    await put(makeBook())
    await run('shelf')
    frame.state.busy = true
    await run('next')
    expect(spoken.at(-1)).toBe('正在处理，请稍候或返回。')
    expect(frame.state.listIndex).toBe(0)
  })
})

describe('long presses', () => {
  it('describes a result card with its whole description, and the current book by its title', async () => {
    handler = pages([
      { ...found(1), description: '长'.repeat(2500) },
      { ...found(2), description: '' },
    ])
    await searchFor('结果')
    expect(extension.describe!(frame, 'result-1')).toBe('结果2，作者2。暂无简介。单击查看这本书。')
    expect(extension.describe!(frame, 'result-0')).toBe(`结果1，作者1。${'长'.repeat(2500)}。单击查看这本书。`)
    // Page buttons are not cards, and neither describer has a text for them on this screen.
    expect(extension.describe!(frame, 'resultNext')).toBeUndefined()
    await run('result-0')
    // On the book screen the current book is described instead, and its description is cut at 2000
    // characters; the card above gave all 2500.
    expect(extension.describe!(frame, 'choose')).toBe(`结果1。${'长'.repeat(2000)}`)
    await run('next')
    expect(extension.describe!(frame, 'repeat')).toBe('结果2。这本书没有简介。')
    await run('description')
    expect(spoken.at(-1)).toBe('这本书没有简介。')
  })
})

describe('texts', () => {
  // Times near both ends of a day, built as local time so the result does not depend on the
  // machine's zone. Months count from 0, so 10 is November, and single digits get no leading zero.
  it.each([
    [new Date(2026, 0, 5, 23, 59).getTime(), '2026/1/5'],
    [new Date(2025, 10, 30, 0, 0).getTime(), '2025/11/30'],
  ])('writes %s as a short Chinese date', (time, text) => {
    expect(shortDate(time)).toBe(text)
  })

  it('summarises a listed book that is not in the library and has no history', () => {
    frame.state.books = [{ book: { id: 'x', title: '无名', author: '' }, sourceId: 'io.inkboat.demo' }]
    expect(bookSummary(frame)).toBe('无名，作者未知。第1本，共1本。尚未读听。可以听简介或下载。')
    expect(primaryBookAction(frame)).toBe('下载这本')
  })
})

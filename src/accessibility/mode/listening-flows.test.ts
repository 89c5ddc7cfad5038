/*
 * Drives the listening screens as a user would, by starting the mode, activating actions and
 * swiping, and checks what is spoken, which screen shows and where playback stands. The module
 * variables are rebuilt before each test, and the source's answers go through `handler`, which a
 * test may replace before it starts the flow. Start-up can wait on fake time, so tests call it
 * without awaiting, advance the clock with `tick`, and only then await its promise; awaiting first
 * could hang.
 */
import { ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Library } from '../../library'
import type { Listening } from '../../listening'
import type { BookInfo, BookRecord } from '../../model'
import type { SimulatedAccessibility } from '../../platform/simulated/accessibility'
import { createRecordStore, type RecordStore } from '../../store'
import { nativeBackend } from '../../../tests/support/backends'
import { fakeHosts, installedSource, type FakeHosts, type Handler } from '../../../tests/support/fake-host'
import { chapters, historyEntryOf, libraryOf, makeBook } from '../../../tests/support/library'
import { enabledAccessibility } from '../../../tests/support/enabled-accessibility'
import { tick } from '../../../tests/support/tick'
import type { Accessibility } from '../service'
import { listeningScreens } from './listening-screens'
import { createAccessibleMode, type AccessibleMode } from './mode'
import { startUp } from './listening-flows'

// The listening flows over the real library, listening controller and prompt service, with the
// simulated engine and accessibility plugin on fake timers and a source that answers from the test.

const SOURCE = 'io.inkboat.demo'
/**
 * The three books differ in what an offer has to cope with: this one has no description and needs
 * `getBook`, the next has an empty author, and the last has a description of 600 characters (10 ×
 * 60), more than an offer speaks.
 */
const QUIET: BookInfo = { id: 'quiet', title: '秋山集', author: '顾南舟' }
const RAIN: BookInfo = { id: 'rain', title: '雨巷', author: '', description: '江南的雨落了一整夜。' }
const TRAIN: BookInfo = { id: 'train', title: '夜车', author: '林岚', description: '一列深夜出发的火车。'.repeat(60) }

let store: RecordStore
let library: Library
let listening: Listening
let plugin: SimulatedAccessibility
let accessibility: Accessibility
let hosts: FakeHosts
let handler: Handler
let mode: AccessibleMode

beforeEach(async () => {
  // Only timeouts, intervals and the clock are faked. Promises and the other scheduling functions
  // stay real, so work that waits on those goes on without a tick.
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const backend = await nativeBackend()
  store = createRecordStore(backend.services)
  handler = (method) => {
    if (method === 'recommend') return { items: [QUIET, RAIN, TRAIN] }
    if (method === 'getBook') return { ...QUIET, description: '一个画师在秋天进山写生。' }
    throw new Error(`unexpected ${method}`)
  }
  // The wrapper looks `handler` up at each call. Passing `handler` itself would tie the hosts to
  // the default answers and make later assignments in the tests useless.
  hosts = fakeHosts((...args) => handler(...args))
  library = libraryOf(store, { hosts: hosts.factory })
  await store.init()
  library.state.sources.push(installedSource(SOURCE, { manifest: { ...installedSource().manifest, capabilities: ['recommend'] } }))
  ;({ listening, plugin, accessibility } = await enabledAccessibility(library, backend.files))
  mode = createAccessibleMode(
    { library, listening, accessibility, store, searchSourceId: ref(''), vibrate: () => {}, visible: () => true },
    [listeningScreens],
  )
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A function, because `plugin` is replaced before each test. The list grows through a test, so
 * `at(-1)` is the newest sentence.
 */
const said = () => plugin.spoken

/**
 * Adds a book of three chapters with two paragraphs each, so its very end is chapter 2, paragraph
 * 1. The text of every chapter is stored even when `overrides` lists fewer as downloaded;
 * `downloaded` alone then decides what counts as available.
 */
async function withBook(overrides: Partial<BookRecord> = {}): Promise<BookRecord> {
  const book = makeBook({ chapters: chapters(3), downloaded: ['c0', 'c1', 'c2'], title: '雨夜', ...overrides })
  library.state.books.push(book)
  await store.saveBook(book, { catalogue: true })
  for (const index of [0, 1, 2])
    await store.saveChapter(book.localId, index, {
      paragraphs: ['夜里下起了雨，她一直没有睡，听着屋檐的水声。', '天亮的时候，雨停了，巷子里传来卖花的声音。'],
    })
  // Read back from the library's state, so callers hold what the library holds; under Vue's
  // reactivity that can be another reference than the plain object pushed.
  return library.state.books.at(-1)!
}

describe('offering recommendations', () => {
  it('the first start offers the first book without announcing the screen; a fetched description stays with its book', async () => {
    const done = startUp(mode.frame)
    await tick(5000)
    await done
    expect(mode.state.screen).toBe('recommendations')
    // The first book came without a description: it was fetched, and the whole of it is said.
    expect(said()).toEqual(['秋山集，顾南舟。一个画师在秋天进山写生。喜欢点就听这本，不喜欢点换一本。'])
    expect(mode.feedback()).toBe('墨舟演示 · 推荐书籍')

    const turns: string[] = []
    // Three turns from the first of three books visit the second and the third and wrap round to
    // the first.
    for (let i = 0; i < 3; i++) {
      mode.frame.activate('another')
      await tick(5000)
      turns.push(said().at(-1)!)
    }
    // An empty author is spoken as 作者未知, and the 600 characters of 夜车 are cut to 500, which here
    // falls on a sentence end. The closing words differ too: 喜欢 followed the description just
    // fetched, 感兴趣 follows one already at hand, as the return to 秋山集 shows.
    expect(turns).toEqual([
      '雨巷，作者未知。江南的雨落了一整夜。感兴趣点就听这本，不喜欢点换一本。',
      `夜车，林岚。${TRAIN.description!.slice(0, 500)}感兴趣点就听这本，不喜欢点换一本。`,
      '秋山集，顾南舟。一个画师在秋天进山写生。感兴趣点就听这本，不喜欢点换一本。',
    ])
    // Asked once only: the second offer of the first book used what was fetched.
    expect(hosts.calls.filter((call) => call.method === 'getBook')).toHaveLength(1)
  })

  it('takes "就听这本" while a fetched description is still being read', async () => {
    // Held speech does not end until `finishSpeech`, so however far the clock moves, the offer is
    // still being read when the button is activated.
    plugin.holdSpeech()
    const done = startUp(mode.frame)
    await tick(5000)
    await done
    expect(plugin.speaking).toBe('秋山集，顾南舟。一个画师在秋天进山写生。喜欢点就听这本，不喜欢点换一本。')
    // Start-up has settled and the mode is not busy although the sentence is unfinished. Were the
    // busy flag kept until the speech ended, the tap below could not start the preparation.
    expect(mode.state.busy).toBe(false)
    mode.frame.activate('listenRecommended')
    await tick(100)
    expect(said()).toContain('正在准备秋山集，准备好就开始听。可以换一本或返回取消。')
    plugin.finishSpeech()
    // The book is not in the library, so the tap began preparing it; this ends that work before
    // the test does.
    mode.frame.cancelWork()
    await tick(1000)
  })

  it('a description that does not come within 8 s leaves the offer without it, and the wait names the book', async () => {
    // Any request but `recommend` gets a promise that never settles, so only the time limit can
    // end the wait.
    handler = (method) => (method === 'recommend' ? { items: [QUIET] } : new Promise(() => {}))
    const done = startUp(mode.frame)
    await tick(900)
    expect(said()).toEqual([])
    // The clock now stands at 7.9 s, just short of the limit: the waiting sentence has been said,
    // the offer has not. The next tick takes it to 8.9 s.
    await tick(7000)
    expect(said()).toEqual(['秋山集，顾南舟。正在获取简介，请稍候。'])
    await tick(1000)
    await done
    expect(said()).toEqual(['秋山集，顾南舟。正在获取简介，请稍候。', '秋山集，顾南舟。暂时没有简介，可以直接听听正文。'])
    // Equal counts mean that the host whose request was given up on was disposed of as well.
    expect(hosts.disposed).toBe(hosts.created)
  })

  it('a failed load is said with a way on, and the primary control retries', async () => {
    handler = () => {
      throw new Error('书源暂时无法访问。')
    }
    const done = startUp(mode.frame)
    await tick(20_000)
    await done
    expect(mode.state.recommendationError).toBe('书源暂时无法访问。可以重试，或在更多功能里选书。')
    expect(said()).toEqual(['书源暂时无法访问。可以重试，或在更多功能里选书。'])
    // The action name stays `listenRecommended` and only the label changes, so the same large
    // button serves as the retry.
    const primary = mode.controls()[0]
    expect(primary).toMatchObject({ action: 'listenRecommended', label: '重试推荐' })
  })
})

describe('coming on screen', () => {
  it('with a history entry of a library book, continues it from the saved place on the player', async () => {
    const book = await withBook({ progress: { chapterId: 'c1', paragraph: 1, offset: 0, updatedAt: 1 } })
    library.state.history.push(historyEntryOf(book, 5))
    const done = startUp(mode.frame)
    await tick(1000)
    await done
    expect(mode.state.screen).toBe('player')
    // Progress names its chapter by id and playback by index: `c1` is found at index 1 of the
    // catalogue, and the paragraph is carried over as it is.
    expect(listening.state.playback).toMatchObject({ bookId: book.localId, chapter: 1, paragraph: 1 })
    // No announcement: a short cue, while the engine makes its first sound.
    expect(said()).toEqual(['即将开始播放。'])
    expect(await store.get('settings:last-listening')).toMatchObject({ sourceId: SOURCE, book: { id: book.id, title: '雨夜' } })
  })

  it('after the last chapter was heard to its end, offers something else and turns that book down', async () => {
    const book = await withBook()
    // The last book is recorded as 秋山集, which is also first in the source's list. Turning it down
    // moves the offer on to the second, 雨巷.
    await store.put('settings:last-listening', { sourceId: SOURCE, book: { id: 'quiet', title: '秋山集' } })
    // Starts at the last paragraph of the last chapter, so ten seconds are enough to reach
    // `completed`.
    await listening.startListening(book, 2, 1)
    await tick(10_000)
    expect(listening.state.playback).toMatchObject({ phase: 'completed', chapter: 2 })
    const done = startUp(mode.frame)
    await tick(5000)
    await done
    expect(mode.state.screen).toBe('recommendations')
    expect(mode.state.recommendation?.book.id).toBe('rain')
  })

  it('a chosen book whose source is off is not prepared', async () => {
    library.state.sources[0]!.enabled = false
    // This book is not in the library, so it could only come from its source, which was just
    // switched off.
    await store.put('settings:last-listening', { sourceId: SOURCE, book: { id: 'elsewhere', title: '远方' } })
    const done = startUp(mode.frame)
    await tick(5000)
    await done
    expect(mode.state.statusMessage).toBe('原书源暂不可用，请换一本或请协助者在更多功能中启用书源')
    expect(said()).toEqual(['原书源暂不可用，请换一本或请协助者在更多功能中启用书源'])
    // The message also stands in the summary, so it can still be read after it has been spoken.
    expect(mode.texts().summary).toBe('原书源暂不可用，请换一本或请协助者在更多功能中启用书源')
  })
})

describe('never silent', () => {
  it('a load that takes more than a second says so, and "换一本" meanwhile lets it go on', async () => {
    // The real resolver is assigned when the source is asked, so `answer` has an effect only after
    // the load has begun.
    let answer: (value: unknown) => void = () => {}
    handler = (method) => (method === 'recommend' ? new Promise((resolve) => (answer = resolve)) : { ...QUIET, description: '秋天。' })
    const done = startUp(mode.frame)
    await tick(900)
    expect(said()).toEqual([])
    // 900 ms passed in silence; 1100 ms is past the one-second mark.
    await tick(200)
    expect(said()).toEqual(['正在找推荐的书，请稍候。'])
    mode.frame.activate('another')
    await tick(500)
    expect(said()).toEqual(['正在找推荐的书，请稍候。', '正在找推荐的书，请稍候。'])
    // A tap on the primary control while it loads says why it waits.
    mode.frame.activate('listenRecommended')
    await tick(500)
    expect(said().at(-1)).toBe('正在找推荐的书，请稍候。')
    // Both taps repeated the waiting sentence without asking the source again, so the answer below
    // still belongs to the first request.
    expect(hosts.calls.filter((call) => call.method === 'recommend')).toHaveLength(1)
    answer({ items: [RAIN] })
    await tick(1000)
    await done
    expect(said().at(-1)).toBe('雨巷，作者未知。江南的雨落了一整夜。感兴趣点就听这本，不喜欢点换一本。')
  })

  it('"就听这本" acts at once while the description is read, cutting it', async () => {
    // The recommended book is given a library copy with the same id and source, so choosing it can
    // play stored chapters with no preparation.
    const book = await withBook({ id: TRAIN.id, sourceId: SOURCE, title: TRAIN.title })
    // The state is set by hand to begin on an offer without running start-up, which would speak an
    // offer of its own.
    Object.assign(mode.state, { screen: 'recommendations', recommendations: [{ sourceId: SOURCE, book: TRAIN }] })
    mode.state.recommendation = mode.state.recommendations[0]!
    mode.frame.activate('recommendationDescription')
    await tick(500)
    expect(plugin.speaking).toMatch(/^夜车，林岚。一列深夜出发的火车。/)
    expect(mode.controls()[0]).toMatchObject({ action: 'listenRecommended', label: '就听这本', unavailable: undefined })
    // A swipe back meanwhile lets the description go on.
    mode.swipe(-1)
    await tick(100)
    expect(plugin.speaking).toMatch(/^夜车，林岚。/)
    // Still one sentence: the swipe neither cut the description nor queued anything behind it.
    expect(said()).toHaveLength(1)
    mode.frame.activate('listenRecommended')
    await tick(1000)
    expect(mode.state.screen).toBe('player')
    expect(listening.state.playback).toMatchObject({ bookId: book.localId, chapter: 0 })
    expect(said().at(-1)).toBe('即将开始播放。')
  })

  it.each<[string, Partial<BookRecord>, string]>([
    ['the rest is still downloading', { downloaded: ['c0'], state: 'downloading' }, '后面的章节还在下载，下载好后会接着播放。'],
    ['the whole book was heard', { state: 'ready' }, '本书已经听完。'],
    ['the download stopped before the end', { downloaded: ['c0'], state: 'paused' }, '已下载的章节都听完了，后面的章节还没有下载。'],
  ])('says so when the audio ends and %s', async (_case, overrides, text) => {
    // Picks the last chapter that can be heard: 0 where only `c0` is downloaded, 2 where all three
    // are. Playback therefore runs out within the tick below.
    const start = overrides.downloaded ? 0 : 2
    const book = await withBook({ ...overrides, progress: { chapterId: `c${start}`, paragraph: 0, offset: 0, updatedAt: 1 } })
    await store.put('settings:last-listening', { sourceId: book.sourceId, book: { id: book.id, title: book.title } })
    // `mount` is used in place of a bare `startUp`, so the extensions' `setup` stays in force
    // after the start, while the audio runs out, until `off` undoes it.
    const off = mode.mount()
    await tick(20_000)
    expect(listening.state.playback).toMatchObject({ phase: 'completed', chapter: start })
    expect(said().at(-1)).toBe(text)
    // Only this case can go on. The text of `c1` was stored by `withBook`, so adding its id to the
    // library's book is enough to stand for the finished download.
    if (overrides.state === 'downloading') {
      // The next chapter arrives: listening goes on there by itself.
      library.state.books.at(-1)!.downloaded!.push('c1')
      await tick(1000)
      expect(listening.state.playback).toMatchObject({ phase: 'playing', chapter: 1 })
    }
    off()
  })

  it('a website failure is said in words, not as a status code', async () => {
    handler = () => {
      throw new Error('请求失败：HTTP 500')
    }
    const done = startUp(mode.frame)
    await tick(20_000)
    await done
    // The status code survives only in brackets inside a plain sentence, followed by the same way
    // on as after other failed loads.
    expect(said().at(-1)).toBe('书源网站暂时出错（500），请稍后重试。可以重试，或在更多功能里选书。')
  })
})

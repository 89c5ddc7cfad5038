/*
 * Checks the accessible mode's frame from the outside: tests set state or start operations through
 * the mode and its frame, move the clock with `tick`, then read what was spoken, the feedback
 * line, the vibrations and the state. The variables below are filled anew before each test, so a
 * mode starts on home, idle, with generation 0. Speech and playback advance on fake time, which is
 * why a promise that waits for speech is started first, the clock moved next, and the promise
 * awaited last. The cases go from exclusive operations and cancelling, through back navigation and
 * texts, to gestures that drive real playback.
 */
import { ref } from 'vue'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { Library } from '../../library'
import type { Listening } from '../../listening'
import type { BookRecord } from '../../model'
import type { SimulatedAccessibility } from '../../platform/simulated/accessibility'
import type { SimulatedTts } from '../../platform/simulated/tts'
import { createRecordStore, type RecordStore } from '../../store'
import { nativeBackend, type NativeBackend } from '../../../tests/support/backends'
import { chapters, libraryOf, makeBook } from '../../../tests/support/library'
import { enabledAccessibility } from '../../../tests/support/enabled-accessibility'
import { tick } from '../../../tests/support/tick'
import type { Accessibility } from '../service'
import type { ModeExtension, ScreenId } from './frame'
import { createAccessibleMode, type AccessibleMode } from './mode'
import { listeningScreens } from './listening-screens'
import { searchAndLists } from './search-and-lists'

// The frame's rules with the app's screen groups against the device's stand-ins on fake timers:
// the real listening controller over the simulated speech engine, the real prompt service over
// the simulated accessibility plugin, and a real record store. The mode is made without coming on
// screen (no start-up), so each rule is seen alone.

let store: RecordStore
/**
 * Lets a test overwrite a chapter file behind the store's back.
 */
let files: NativeBackend['files']
let library: Library
let listening: Listening
let plugin: SimulatedAccessibility
let tts: SimulatedTts
let accessibility: Accessibility
let book: BookRecord
/**
 * Durations in milliseconds, in order: 15 for a tap, 35 for a long press.
 */
let vibrations: number[]
let mode: AccessibleMode

/** An extension of a test's own beside the app's two: it notes that pending work is dropped. */
const probe: ModeExtension = { screens: {}, actions: {}, cancel: vi.fn() }

beforeEach(async () => {
  // Faked before the backend and controller are made, so timers they set are under the test's
  // control. Only the listed functions are replaced; promise callbacks still run by themselves.
  vi.useFakeTimers({ now: 1_700_000_000_000, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
  const backend = await nativeBackend()
  files = backend.files
  store = createRecordStore(backend.services)
  library = libraryOf(store)
  await store.init()
  // Each chapter is listed as downloaded because `playBook` refuses a chapter whose id is missing
  // from `downloaded`.
  book = makeBook({ chapters: chapters(3), downloaded: ['c0', 'c1', 'c2'], title: '雨夜' })
  // `playingBook` finds the book in this list by `localId`; without the entry the frame could not
  // tell that the book is the one playing.
  library.state.books.push(book)
  await store.saveBook(book, { catalogue: true })
  for (const index of [0, 1, 2]) {
    // Four paragraphs a chapter, so index 3 is the last one. The swipe tests start there to reach
    // the end of a chapter or of the book.
    await store.saveChapter(book.localId, index, {
      paragraphs: Array.from({ length: 4 }, (_, i) => `第${index + 1}章第${i + 1}段，夜里下起了雨。`),
    })
  }
  ;({ listening, plugin, accessibility, tts } = await enabledAccessibility(library, backend.files))
  vibrations = []
  // `mount` is not called, so its watchers on playback and library errors stay off: a spoken error
  // here comes from the frame's own failure handling.
  mode = createAccessibleMode(
    {
      library,
      listening,
      accessibility,
      store,
      searchSourceId: ref(''),
      vibrate: (ms) => void vibrations.push(ms),
      visible: () => true,
    },
    [listeningScreens, searchAndLists, probe],
  )
})

afterEach(() => {
  vi.useRealTimers()
})

/**
 * A function, not a constant, because `plugin` is assigned only when a test is being set up.
 */
const said = () => plugin.spoken
const last = () => plugin.spoken.at(-1)

/** A promise that resolves when told to, for an operation held in the middle. */
function gate(): { promise: Promise<void>; open(): void } {
  // The empty function only satisfies the type. A promise runs its executor at once, so `open` is
  // already the real resolver when it is returned.
  let open = () => {}
  const promise = new Promise<void>((resolve) => (open = resolve))
  return { promise, open }
}

describe('runBusy', () => {
  // The second call finds `busy` set, speaks the refusal and returns without raising the
  // generation. The first operation therefore stays current, and its `finally` may clear both
  // fields.
  it('refuses a second operation while one runs, and clears busy and the preparing title at the end', async () => {
    const held = gate()
    const first = vi.fn(async () => {
      mode.state.preparingTitle = '雨夜'
      await held.promise
    })
    const second = vi.fn(async () => {})
    const running = mode.frame.runBusy(first)
    // `runBusy` awaits the stopping of prompts before it calls the operation; this lets `first`
    // run up to the gate.
    await tick(0)
    expect(mode.state.busy).toBe(true)
    const refused = mode.frame.runBusy(second)
    await tick(1000)
    await refused
    expect(second).not.toHaveBeenCalled()
    expect(said()).toContain('正在处理，可以返回取消等待。')
    // The preparing title is checked before `busy`, so its text wins although both are set.
    expect(mode.feedback()).toBe('准备好自动开听 · 可换一本')
    held.open()
    await running
    expect(mode.state).toMatchObject({ busy: false, preparingTitle: '' })
  })

  it.each([
    ['its message', new Error('原书源暂不可用'), '原书源暂不可用'],
    ['the fallback when the message is empty', new Error(''), '操作未完成，请重试'],
  ])('a failure becomes the status message and is spoken: %s', async (_name, failure, message) => {
    await mode.frame.runBusy(async () => {
      throw failure
    })
    await tick(0)
    expect(mode.state.statusMessage).toBe(message)
    expect(last()).toBe(message)
    // Holds only because `busy` is cleared after the failure is reported; while busy, the line
    // would show the busy text instead.
    expect(mode.feedback()).toBe(message)
  })

  // In a fresh mode `runBusy` raises the generation from 0 to 1 and passes 1 on; `cancelWork`
  // makes it 2. The late error then belongs to generation 1 and is dropped, and `finally` leaves
  // `busy` alone so that it cannot clear the flag of a newer operation.
  it('work made stale by cancelWork ends without a word, and the operation passed the generation sees it moved', async () => {
    const held = gate()
    // Generations count up from 0, so -1 cannot pass for a real one.
    let noted = -1
    const running = mode.frame.runBusy(async (generation) => {
      noted = generation
      await held.promise
      throw new Error('迟到的失败')
    })
    await tick(0)
    expect(mode.frame.isCurrent(noted)).toBe(true)
    mode.frame.cancelWork()
    expect(mode.frame.isCurrent(noted)).toBe(false)
    expect(probe.cancel).toHaveBeenCalled()
    // Free already, although the operation is still held at the gate: a new one need not wait for
    // the old to finish.
    expect(mode.state.busy).toBe(false)
    held.open()
    await running
    expect(mode.state.statusMessage).toBe('')
    expect(said()).not.toContain('迟到的失败')
  })

  it('cancelWork fires the signals of pending work', () => {
    const signals = (['search', 'recommendation', 'preparation'] as const).map((kind) => mode.frame.startSignal(kind))
    // There is one controller per kind, so a second start aborts the earlier signal of that kind
    // and leaves the others pending.
    const replaced = mode.frame.startSignal('recommendation')
    expect(signals[1]!.aborted).toBe(true)
    mode.frame.cancelWork()
    expect([...signals, replaced].every((signal) => signal.aborted)).toBe(true)
  })
})

describe('the back action', () => {
  // The target is looked up in order: a noted return screen, the screen's own back row, then home.
  // Rows that fill `returnScreens` test the first step; the others leave it empty.
  it.each<[string, ScreenId, (state: AccessibleMode['state']) => void, ScreenId]>([
    ['help to its return screen', 'help', (state) => (state.returnScreens.help = 'player'), 'player'],
    ['exit to its return screen', 'exit', (state) => (state.returnScreens.exit = 'recommendations'), 'recommendations'],
    ['advanced to its return screen', 'advanced', (state) => (state.returnScreens.advanced = 'player'), 'player'],
    ['chapters opened from the player', 'chapters', (state) => (state.returnScreens.chapters = 'playerOptions'), 'playerOptions'],
    ['more to books', 'more', () => {}, 'books'],
    ['speed to the player options', 'speed', () => {}, 'playerOptions'],
    ['the player options to the player', 'playerOptions', () => {}, 'player'],
    ['query to find', 'query', () => {}, 'find'],
    ['results to find', 'results', () => {}, 'find'],
    ['searches to find', 'searches', () => {}, 'find'],
    ['recommendations home', 'recommendations', () => {}, 'home'],
    ['the player home', 'player', () => {}, 'home'],
    ['find home', 'find', () => {}, 'home'],
    ['books of the shelf home', 'books', (state) => (state.listTitle = '我的书架'), 'home'],
  ])('goes from %s', (_name, from, arrange, to) => {
    mode.state.screen = from
    arrange(mode.state)
    mode.frame.back()
    // No tick is needed, since the screen changes before the announcement is spoken.
    expect(mode.state.screen).toBe(to)
  })

  it('from books of the search results to the results page holding the entry', () => {
    // The page is worked out from the entry, not remembered: `resultsPage` starts at 0 here, and
    // entry 5 leads to page 2. Pages count from 0, so the feedback line would call it page 3.
    Object.assign(mode.state, { screen: 'books', listTitle: '搜索结果', listIndex: 5, resultsPage: 0 })
    mode.frame.back()
    expect(mode.state).toMatchObject({ screen: 'results', resultsPage: 2 })
  })

  // Work is cancelled before the check for home, so the generation rises even though the screen
  // stays.
  it('on home says so, stays, and cancels pending work', async () => {
    const generation = mode.state.generation
    mode.frame.back()
    await tick(1000)
    expect(mode.state.screen).toBe('home')
    expect(last()).toBe('当前已经是语音听书首页。')
    expect(mode.state.generation).toBeGreaterThan(generation)
  })

  it('announces the screen it goes to', async () => {
    mode.state.screen = 'speed'
    mode.frame.back()
    await tick(1000)
    expect(last()).toBe('播放设置。可以换段、选章节或调整语速，返回继续听书。')
  })
})

describe('the feedback line', () => {
  it('shows the first text that applies, in order', () => {
    mode.state.screen = 'results'
    mode.state.resultsPage = 1
    const steps: [() => void, string][] = [
      [() => {}, '第 2 页 · 点击书名查看'],
      [() => (accessibility.state.error = '提示失败'), '提示失败'],
      // Shown by the search screens, never repeated on the line.
      [() => (mode.state.searchMessage = '没有找到'), '提示失败'],
      [() => (mode.state.statusMessage = '操作未完成，请重试'), '操作未完成，请重试'],
      [() => (mode.state.busy = true), '正在处理，可返回取消等待'],
      [() => (mode.state.preparingTitle = '雨夜'), '准备好自动开听 · 可换一本'],
      [() => (accessibility.state.recording = true), '正在听，请说书名或作者…'],
    ]
    // The steps add up: nothing set earlier is undone, so each new text must win over those before
    // it. The list thus runs from the lowest priority to the highest.
    for (const [arrange, expected] of steps) {
      arrange()
      expect(mode.feedback()).toBe(expected)
    }
  })

  it('falls back to the short hint of the screen', () => {
    expect(mode.feedback()).toBe('单击执行 · 长按听说明')
    mode.state.screen = 'recommendations'
    expect(mode.feedback()).toBe('喜欢就听这本 · 不喜欢换一本')
    mode.state.recommendationLabel = '墨舟演示 · 推荐书籍'
    expect(mode.feedback()).toBe('墨舟演示 · 推荐书籍')
  })
})

describe('screen texts', () => {
  it.each<[string, () => void, ScreenId, string]>([
    [
      'home without a last listening',
      () => {},
      'home',
      '语音听书。不知道听什么？点听听推荐，感兴趣就听，不喜欢就换一本。点听听推荐换个故事。其他操作在更多功能里。',
    ],
    [
      'home with a last listening',
      () =>
        (mode.state.lastListening = {
          sourceId: 'io.inkboat.demo',
          book: { id: 'b', title: '雨夜', author: '', description: '', url: '' },
        }),
      'home',
      '语音听书。上次在听《雨夜》。点继续上次接着听，想换个故事就点听听推荐。点继续上次接着听，点听听推荐换个故事。其他操作在更多功能里。',
    ],
    [
      'any screen while a book is prepared',
      () => (mode.state.preparingTitle = '雨夜'),
      'advanced',
      '更多功能。正在准备《雨夜》，准备好就开始听。不用操作下载，可以换一本或返回取消。',
    ],
    ['speed, as a plain decimal', () => (listening.state.speed = 1.25), 'speed', '播放速度。当前语速 1.25 倍。'],
    [
      'the player with nothing playing',
      () => {},
      'player',
      '正在听书。没有正在听的书。点中间暂停或继续。不想听这本就点换一本。搜索、书架和章节在更多功能里。',
    ],
    [
      'the player while the first part is being made, its ellipsis ending the sentence',
      () => Object.assign(listening.state.playback, { phase: 'buffering', text: '', title: '雨夜' }),
      'player',
      '正在听书。雨夜。正在生成首段语音…点中间暂停或继续。不想听这本就点换一本。搜索、书架和章节在更多功能里。',
    ],
    [
      'a recommendation without a description or author',
      () => (mode.state.recommendation = { sourceId: 'io.inkboat.demo', book: { id: 'r', title: '秋山集', author: '' } }),
      'recommendations',
      '听听推荐。秋山集，作者未知。点听简介了解这本书，或者直接开始听。感兴趣点就听这本，不喜欢点换一本。点听简介可以听完整介绍。',
    ],
  ])('announce %s', async (_name, arrange, screen, expected) => {
    // Must come before `showScreen`, which reads the texts once, at the call. A preparing title
    // replaces just the summary; the screen's title and hint remain.
    arrange()
    const shown = mode.frame.showScreen(screen)
    await tick(10_000)
    await shown
    // Title, summary and hint go out as a single prompt, and showing a screen does not vibrate.
    expect(said()).toEqual([expected])
    expect(vibrations).toEqual([])
  })

  it('the controls follow the state: home continues, the player toggles', async () => {
    // Rows are not flattened, so a control that is not a button appears by its kind.
    const labels = () => mode.controls().map((control) => (control.kind === 'button' ? control.label : control.kind))
    expect(labels()).toEqual(['听听推荐', '听听推荐', '更多功能'])
    mode.state.screen = 'player'
    expect(labels()[0]).toBe('重新开始')
    await listening.startListening(book, 0, 0)
    await tick(2000)
    expect(listening.state.playback.phase).toBe('playing')
    expect(labels()[0]).toBe('暂停播放')
    mode.state.screen = 'home'
    expect(labels()[0]).toBe('继续上次')
  })
})

describe('taps, holds and swipes', () => {
  // `repeat` has a fixed spoken name, while `advanced` is looked up among the controls of the
  // screen. The wait between them lets the first description finish.
  it('a long press highlights and describes the control by its spoken name, else its text', async () => {
    mode.frame.describe('repeat')
    await tick(2000)
    mode.frame.describe('advanced')
    await tick(2000)
    expect(said()).toEqual(['这是重听当前书籍和状态按钮，单击执行。', '这是更多功能按钮，单击执行。'])
    expect(mode.state.highlighted).toBe('advanced')
    expect(vibrations).toEqual([35, 35])
  })

  it.each<[string, () => void, string, string]>([
    ['"听简介" with no book on offer', () => {}, 'recommendationDescription', '还没有可以介绍的书。'],
    [
      '"重试推荐" while recommendations load',
      () => (mode.state.loadingRecommendations = mode.state.busy = true),
      'listenRecommended',
      '正在找推荐的书，请稍候。',
    ],
    ['"正在准备…" while a book is prepared', () => (mode.state.busy = true), 'listenRecommended', '正在处理，可以返回取消等待。'],
  ])('a tap on a control that cannot act says why: %s; a long press still describes it', async (_case, arrange, action, reason) => {
    mode.state.screen = 'recommendations'
    arrange()
    // The reason is looked up before anything runs, so the action's handler is not called, yet the
    // tap still vibrates.
    mode.frame.activate(action)
    await tick(2000)
    expect(said()).toEqual([reason])
    expect(vibrations).toEqual([15])
    // Describing ignores the reason, so the control's name is spoken even while a tap is refused.
    mode.frame.describe(action)
    await tick(2000)
    expect(said().at(-1)).toMatch(/^这是(听简介|重试推荐)按钮，单击执行。$/)
  })

  // Speed stays within 0.5 and 2: from 2, a step to 2.25 is held at 2, and the value is spoken all
  // the same. Quarters are exact in floating point, so `toBe` needs no tolerance.
  it.each([
    ['faster at 2 keeps 2', 2, 'faster', 2],
    ['slower at 0.5 keeps 0.5', 0.5, 'slower', 0.5],
    ['faster steps by a quarter', 1, 'faster', 1.25],
    ['slower steps by a quarter', 0.75, 'slower', 0.5],
  ])('%s', async (_name, from, action, to) => {
    mode.state.screen = 'speed'
    listening.state.speed = from
    mode.frame.activate(action)
    await tick(5000)
    expect(listening.state.speed).toBe(to)
    expect(last()).toBe(`当前语速 ${to} 倍。`)
    expect(vibrations).toEqual([15])
  })

  it('swipes on the player step paragraphs, across the end of a chapter', async () => {
    await mode.frame.playBook(book, 0, 3)
    await tick(600)
    expect(mode.state.screen).toBe('player')
    expect(listening.state.playback).toMatchObject({ phase: 'playing', chapter: 0, paragraph: 3 })
    // Paragraph 3 ends chapter 0, so the step lands on chapter 1, paragraph 0; the step back
    // returns to the last paragraph, not the first.
    mode.swipe(1)
    await tick(600)
    expect(listening.state.playback).toMatchObject({ chapter: 1, paragraph: 0 })
    mode.swipe(-1)
    await tick(600)
    expect(listening.state.playback).toMatchObject({ chapter: 0, paragraph: 3 })
    // Each new start is marked by a short word while the engine makes its first sound.
    expect(said()).toEqual(['即将开始播放。', '下一段。', '上一段。'])
    expect(await store.get('settings:last-listening')).toMatchObject({ sourceId: book.sourceId, book: { id: book.id, title: '雨夜' } })
  })

  it('a slow first sound is filled: the cue at once, the title and what the engine does a second later, then the book', async () => {
    // 3.4 s to make the first paragraph.
    tts.setPace({ generationRatio: 2 })
    await mode.frame.playBook(book, 0, 0)
    await tick(1000)
    // Still just the cue, because the quiet second is counted from the end of the cue, not its
    // start.
    expect(said()).toEqual(['即将开始播放。'])
    await tick(200)
    expect(said()).toEqual(['即将开始播放。', expect.stringMatching(/^雨夜。正在生成首段语音/)])
    expect(listening.state.playback.phase).toBe('buffering')
    // Now 4.2 s in, past the time needed for the first paragraph. The summary is not repeated
    // however long the wait.
    await tick(3000)
    expect(listening.state.playback).toMatchObject({ phase: 'playing', paragraph: 0 })
    expect(said()).toHaveLength(2)
  })

  it('a step past the last paragraph says so and the book goes on', async () => {
    await mode.frame.playBook(book, 2, 3)
    await tick(600)
    expect(listening.state.playback).toMatchObject({ phase: 'playing', chapter: 2, paragraph: 3 })
    mode.swipe(1)
    // Short enough to land inside the prompt, which holds the book paused; once it ends, the book
    // resumes at the same place.
    await tick(50)
    expect(last()).toBe('已经是最后一段。')
    expect(listening.state.playback.phase).toBe('paused')
    await tick(300)
    expect(listening.state.playback).toMatchObject({ phase: 'playing', chapter: 2, paragraph: 3 })
  })

  it('a step over a damaged chapter file says what to do, in words', async () => {
    await mode.frame.playBook(book, 1, 0)
    await tick(600)
    // JSON cut off in the middle cannot be parsed, so the next step fails when it reads the
    // chapter.
    await files.writeText(store.chapterPath(book.localId, 1), '{"paragraphs": [')
    mode.swipe(1)
    await tick(2000)
    expect(mode.state.statusMessage).toBe('本章文件已损坏，请重新下载本章')
    expect(said()).toContain('本章文件已损坏，请重新下载本章')
  })

  it('a chapter that is not downloaded is not played', async () => {
    book.downloaded = ['c0']
    const playing = mode.frame.playBook(book, 1)
    await tick(2000)
    await playing
    expect(last()).toBe('要听的章节尚未下载，请先继续下载。')
    // The refusal returns before playback or the screen is touched.
    expect(mode.state.screen).toBe('home')
    expect(listening.state.playback.phase).toBe('idle')
  })
})

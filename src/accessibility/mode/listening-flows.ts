// The listening flows of the accessible mode: coming on screen, continuing the last book,
// offering and describing recommendations, preparing a chosen book and starting it, the
// play/pause toggle and paragraph steps. Each notes the work generation and, after every wait,
// goes on only while no newer work has started.
import { toRaw } from 'vue'
import { isSounding } from '../../listening'
import type { BookChoice, BookInfo, CataloguedBook } from '../../model'
import { abortError, errorMessage, isObject } from '../../platform'
import type { ModeFrame } from './frame'
import { QUIET_WAIT_MS } from './mode'
import { LAST_LISTENING_KEY } from '../../store'
import { authorOf, sentence, spokenFailure } from './texts'

export const DESCRIPTION_LIMIT_MS = 8000
/** An offer speaks this much of a description; "听简介" speaks up to DESCRIPTION_MAX. */
export const OFFER_DESCRIPTION_MAX = 500
export const DESCRIPTION_MAX = 2000
export const SOURCE_UNAVAILABLE = '原书源暂不可用，请换一本或请协助者在更多功能中启用书源'
export const NO_BOOK_TO_STEP = '请先选择一本书'
export const CHAPTER_MISSING = '本地章节缺失，请重新下载'
export const PREVIOUS_NOT_DOWNLOADED = '上一章尚未下载'
export const FIRST_PARAGRAPH = '已经是第一段。'
export const LAST_PARAGRAPH = '已经是最后一段。'
export const NO_BOOK_TO_TOGGLE = '请先从书架选择一本书。'
export const NOTHING_TO_DESCRIBE = '还没有可以介绍的书。'
export const NO_DESCRIPTION = '暂时没有简介，可以直接听听正文。'
export const FINDING_RECOMMENDATIONS = '正在找推荐的书，请稍候。'
const DESCRIPTION_TIMED_OUT = '简介加载超时'

export const preparingPrompt = (title: string) => `正在准备${title}，准备好就开始听。可以换一本或返回取消。`

/** "{title}，{author}。{description}。{ending}" with the description cut to `limit`. */
function bookPrompt(book: BookInfo, limit: number, ending: string): string {
  return `${book.title}，${authorOf(book)}。${sentence((book.description ?? '').slice(0, limit))}${ending}`
}

/** "{title}，{author}。": which book an offer is about. */
const bookName = (book: BookInfo) => `${book.title}，${authorOf(book)}。`

/** The book whose playback the mode started last (the record `settings:last-listening`). */
export interface LastListening {
  sourceId: string
  book: { id: string; title: string; author: string; description: string; url: string }
}

/** Says `text` once the wait that follows has lasted a second, unless newer work or `done()` came first. */
function sayIfSlow(frame: ModeFrame, generation: number, text: string): { done(): void } {
  const timer = setTimeout(() => {
    if (frame.isCurrent(generation)) void frame.speak(text)
  }, QUIET_WAIT_MS)
  return { done: () => clearTimeout(timer) }
}

/** A stored last listening counts only with a source id, a book id and a book title. */
export function parseLastListening(record: unknown): LastListening | null {
  if (!isObject(record)) return null
  const { sourceId, book: fields } = record
  if (typeof sourceId !== 'string' || !sourceId || !isObject(fields)) return null
  if (typeof fields.id !== 'string' || !fields.id || typeof fields.title !== 'string' || !fields.title) return null
  const text = (value: unknown) => (typeof value === 'string' ? value : '')
  return {
    sourceId,
    book: { id: fields.id, title: fields.title, author: text(fields.author), description: text(fields.description), url: text(fields.url) },
  }
}

function lastChoice(last: LastListening | null): BookChoice | undefined {
  return last ? { sourceId: last.sourceId, book: { ...last.book } } : undefined
}

/** When the mode comes on screen: continue the last book, or offer a recommendation. */
export async function startUp(frame: ModeFrame): Promise<void> {
  const { state, services } = frame
  const generation = state.generation
  let record: unknown
  try {
    record = await services.store.get(LAST_LISTENING_KEY)
  } catch {
    record = undefined
  }
  if (!frame.isCurrent(generation)) return
  const stored = parseLastListening(record)
  if (stored) state.lastListening = stored
  else {
    const latest = frame.latestHistory()
    if (latest && frame.libraryBook({ book: latest.book, sourceId: latest.sourceId })) {
      const { id, title, author, description, url } = latest.book
      state.lastListening = {
        sourceId: latest.sourceId,
        book: { id, title, author, description: description ?? '', url: typeof url === 'string' ? url : '' },
      }
    }
  }
  if (!frame.isCurrent(generation) || !services.accessibility.state.active || !services.visible()) return
  const playback = services.listening.state.playback
  const playing = frame.playingBook()
  if (playback.phase === 'completed' && playing && playback.chapter === playing.chapterCount - 1) {
    // Heard to its end: something new, and not that book again.
    await showRecommendations(frame, true)
    return
  }
  if (state.lastListening || playing) await continueLast(frame)
  else await showRecommendations(frame)
}

/** Continues the playing book, else the last listening, else the latest history entry. */
export async function continueLast(frame: ModeFrame): Promise<void> {
  const { state, services } = frame
  const playing = frame.playingBook()
  const phase = services.listening.state.playback.phase
  const latest = frame.latestHistory()
  const target: BookChoice | undefined =
    playing && phase !== 'completed' && phase !== 'error'
      ? { sourceId: playing.sourceId, book: playing }
      : (lastChoice(state.lastListening) ?? (latest ? { sourceId: latest.sourceId, book: latest.book } : undefined))
  if (target) await frame.runBusy((generation) => listenTo(frame, target, generation))
  else await showRecommendations(frame)
}

/** Shows `recommendations` and offers a book; the offer itself is what is spoken. */
export async function showRecommendations(frame: ModeFrame, turnAway = false): Promise<void> {
  const { state, services } = frame
  if (state.loadingRecommendations && state.screen === 'recommendations') {
    // Starting the load again would only start the wait again: it goes on, and says so.
    void frame.speak(FINDING_RECOMMENDATIONS)
    return
  }
  const current = state.screen === 'recommendations' ? (state.recommendation ?? undefined) : lastChoice(state.lastListening)
  frame.cancelWork()
  const generation = state.generation
  state.statusMessage = ''
  state.recommendationError = ''
  frame.setScreen('recommendations')
  if (isSounding(services.listening.state.playback.phase)) {
    // A failed pause changes nothing here: the offer's prompt pauses the book anyway.
    await services.listening.controlListening('pause').catch(() => undefined)
    if (!frame.isCurrent(generation)) return
  }
  const choice = turnAway ? current : undefined
  if (state.recommendations.length) {
    await offerNext(frame, generation, choice)
    return
  }
  const signal = frame.startSignal('recommendation')
  state.busy = true
  state.loadingRecommendations = true
  const waiting = sayIfSlow(frame, generation, FINDING_RECOMMENDATIONS)
  let loaded = false
  try {
    const set = await services.library.loadRecommendations(frame.enabledSources(), signal)
    waiting.done()
    if (!frame.isCurrent(generation)) return
    state.recommendations = set.items
    state.recommendationLabel = `${set.sourceName} · ${set.cached ? '已保存的推荐' : '推荐书籍'}`
    loaded = true
  } catch (error) {
    waiting.done()
    if (!frame.isCurrent(generation) || signal.aborted) return
    const message = spokenFailure(errorMessage(error, '推荐书籍暂时无法加载')).replace(/[。.]+$/, '')
    state.recommendationError = `${message}。可以重试，或在更多功能里选书。`
    void frame.speak(state.recommendationError)
  } finally {
    if (frame.isCurrent(generation)) {
      state.busy = false
      state.loadingRecommendations = false
    }
  }
  // Offered once the load is over: the offer is heard, not waited for.
  if (loaded) await offerNext(frame, generation, choice)
}

/** Offers the next recommendation, turning `current` down when given. */
async function offerNext(frame: ModeFrame, generation: number, current?: BookChoice): Promise<void> {
  const { state, services } = frame
  const next = await services.library.nextRecommendation(
    state.recommendations.map((item) => toRaw(item)),
    current && toRaw(current),
  )
  if (!frame.isCurrent(generation) || !next) return
  // The list's own entry, so a description fetched for it stays with it.
  const entry = state.recommendations.find((item) => item.sourceId === next.sourceId && item.book.id === next.book.id) ?? next
  state.recommendation = entry
  if (entry.book.description) void frame.speak(bookPrompt(entry.book, OFFER_DESCRIPTION_MAX, '感兴趣点就听这本，不喜欢点换一本。'))
  else await describeRecommendation(frame, entry, generation)
}

/** Fetches the book's fuller details within 8 s; a failure or time-out leaves the book as it was; cancelled, it fails. */
async function fetchDetails(frame: ModeFrame, choice: BookChoice): Promise<BookInfo | undefined> {
  const source = frame.enabledSources().find((candidate) => candidate.manifest.id === choice.sourceId)
  if (!source) return undefined
  const signal = frame.startSignal('recommendation')
  try {
    return await frame.services.library.fetchBookInfo(toRaw(source), { ...toRaw(choice.book) }, signal, {
      ms: DESCRIPTION_LIMIT_MS,
      error: DESCRIPTION_TIMED_OUT,
    })
  } catch {
    // A newer fetch or dropped work took over: this one ends without a word.
    if (signal.aborted) throw abortError()
    return undefined
  }
}

/**
 * Says the whole description of a recommendation, fetching it first when the book has none. It is
 * not waited for: the offer can be taken or turned down while it is said.
 */
export async function describeRecommendation(frame: ModeFrame, choice: BookChoice, generation: number): Promise<void> {
  const { state, services } = frame
  const id = choice.book.id
  state.describingBook = id
  const current = () => frame.isCurrent(generation) && state.recommendation?.book.id === id
  let fetched: BookInfo | undefined
  if (!choice.book.description) {
    const waiting = sayIfSlow(frame, generation, `${bookName(choice.book)}正在获取简介，请稍候。`)
    try {
      fetched = await fetchDetails(frame, choice)
    } catch {
      return
    } finally {
      waiting.done()
    }
  }
  if (!current()) return
  if (fetched) {
    choice.book = fetched
    await services.library.refreshCachedRecommendation(toRaw({ sourceId: choice.sourceId, book: toRaw(choice.book) }))
    if (!current()) return
  }
  const book = choice.book
  const said = frame.speak(
    book.description ? bookPrompt(book, DESCRIPTION_MAX, '喜欢点就听这本，不喜欢点换一本。') : bookName(book) + NO_DESCRIPTION,
  )
  void said.finally(() => {
    if (state.describingBook === id) state.describingBook = ''
  })
}

/**
 * "听简介": the current recommendation described. A tap stops the prompt first and starts it
 * again; a swipe while it is being said lets it go on.
 */
export function describeNow(frame: ModeFrame): Promise<void> | undefined {
  const { state } = frame
  const choice = state.recommendation
  if (!choice) return frame.speak(NOTHING_TO_DESCRIBE)
  if (state.describingBook === choice.book.id && frame.services.accessibility.state.speaking) return
  return describeRecommendation(frame, choice, state.generation)
}

/** Prepares the chosen book when its listening chapter is not downloaded yet, then plays it. Under runBusy. */
export async function listenTo(frame: ModeFrame, choice: BookChoice, generation: number): Promise<void> {
  const { state, services } = frame
  const signal = frame.startSignal('preparation')
  const listed = frame.libraryBook(choice)
  let book: CataloguedBook | undefined = listed && (await services.library.loadCatalogue(listed))
  const chapter = book && (book.chapters.find((candidate) => candidate.id === book?.progress?.chapterId) ?? book.chapters[0])
  if (!book || !chapter || !book.downloaded.includes(chapter.id)) {
    const source = frame.enabledSources().find((candidate) => candidate.manifest.id === choice.sourceId)
    if (!source) throw new Error(SOURCE_UNAVAILABLE)
    state.preparingTitle = choice.book.title
    void frame.speak(preparingPrompt(choice.book.title))
    book = await services.library.prepareForListening(toRaw(source), { ...toRaw(choice.book) }, signal)
  }
  if (!frame.isCurrent(generation) || signal.aborted) return
  state.preparingTitle = ''
  await services.accessibility.stopPrompts()
  if (!frame.isCurrent(generation) || signal.aborted) return
  const live = services.library.state.books.find((candidate) => candidate.localId === book.localId) ?? book
  await frame.playBook(live)
}

/** Play or pause, as the state noted at the tap says. Under runBusy. */
export async function toggle(frame: ModeFrame): Promise<void> {
  const noted = frame.takeToggleSnapshot()
  const playingNow = noted ?? frame.playingOrInterrupted()
  const book = frame.playingBook()
  const listening = frame.services.listening
  if (!book) {
    await frame.speak(NO_BOOK_TO_TOGGLE)
    return
  }
  if (playingNow) await listening.controlListening('pause')
  else if (listening.state.playback.phase === 'paused') await listening.controlListening('resume')
  else await frame.playBook(book)
}

/** Steps the playing book one paragraph back or on, across chapter ends. Under runBusy. */
export async function stepParagraph(frame: ModeFrame, step: 1 | -1, generation: number): Promise<void> {
  const { services } = frame
  const playing = frame.playingBook()
  if (!playing) throw new Error(NO_BOOK_TO_STEP)
  const book = await services.library.loadCatalogue(playing)
  const playback = services.listening.state.playback
  let chapter = playback.chapter ?? 0
  let paragraph = (playback.paragraph ?? 0) + step
  const content = await services.store.chapter(book.localId, chapter)
  if (!frame.isCurrent(generation)) return
  if (!content) throw new Error(CHAPTER_MISSING)
  if (paragraph < 0) {
    if (chapter === 0) {
      await frame.speak(FIRST_PARAGRAPH, true)
      return
    }
    chapter -= 1
    const previous = await services.store.chapter(book.localId, chapter)
    if (!frame.isCurrent(generation)) return
    const ref = book.chapters[chapter]
    if (!previous || !ref || !book.downloaded.includes(ref.id)) throw new Error(PREVIOUS_NOT_DOWNLOADED)
    paragraph = Math.max(0, previous.paragraphs.length - 1)
  } else if (paragraph >= content.paragraphs.length) {
    chapter += 1
    paragraph = 0
  }
  if (chapter >= book.chapters.length) {
    await frame.speak(LAST_PARAGRAPH, true)
    return
  }
  await frame.playBook(book, chapter, paragraph, step > 0 ? '下一段。' : '上一段。')
}

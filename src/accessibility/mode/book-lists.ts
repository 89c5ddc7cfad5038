// The mode's book lists (the shelf, the listening history, the books not yet heard, the search
// results as a list), a book's further actions and its chapter list. A list is stepped one book
// at a time; the one primary control then takes the next step for the current book.
import { toRaw } from 'vue'
import { titleHasNumber } from '../../library'
import type { BookChoice, BookInfo, BookRecord, HistoryEntry } from '../../model'
import type { ActionHandler, ModeFrame, ModeState, ScreenDefinition } from './frame'
import { STEPPED_SHORT_HINT, steppedScreen } from './stepped-screen'
import { authorOf } from './texts'

declare module './frame' {
  interface ModeScreens {
    books: true
    more: true
    chapters: true
  }
  interface ModeState extends BookListState {}
}

/** A book in a list of the mode; an entry of the listening history carries that entry. */
export interface ListEntry extends BookChoice {
  history?: HistoryEntry
}

export type ListTitle = '我的书架' | '最近读听' | '未听过的书' | '搜索结果'

/** The book lists' slice of the mode's state. */
export interface BookListState {
  listTitle: ListTitle
  books: ListEntry[]
  listIndex: number
  chapterIndex: number
}

export function initialBookListState(): BookListState {
  return { listTitle: '我的书架', books: [], listIndex: 0, chapterIndex: 0 }
}

/** The most of a description that is spoken on request. */
export const DESCRIPTION_LIMIT = 2000
export const NO_DESCRIPTION = '这本书没有简介。'
export const NO_PLAYING_BOOK = '还没有正在听的书，返回看看推荐吧。'

export type ListKind = 'shelf' | 'history' | 'unread'

const LIST_TITLES: Record<ListKind, ListTitle> = { shelf: '我的书架', history: '最近读听', unread: '未听过的书' }

// The Chinese (China) short numeric date, "2026/1/5", in local time.
const SHORT_DATE = new Intl.DateTimeFormat('zh-CN', { year: 'numeric', month: 'numeric', day: 'numeric' })

export function shortDate(time: number): string {
  return SHORT_DATE.format(new Date(time))
}

export function currentEntry(state: ModeState): ListEntry | undefined {
  return state.books[state.listIndex]
}

/** The library's own record of a listed book, when the book is in the library. */
export function libraryBookOf(frame: ModeFrame, entry: ListEntry | undefined): BookRecord | undefined {
  return entry && frame.libraryBook(entry)
}

export function entryBook(frame: ModeFrame): BookRecord | undefined {
  return libraryBookOf(frame, currentEntry(frame.state))
}

function progressChapterIndex(book: BookRecord): number {
  return book.progress ? (book.progressChapter?.index ?? -1) : -1
}

/** The chapter listening would start from: the reading position's, else the first. */
export function listeningChapter(book: BookRecord): number {
  return Math.max(0, progressChapterIndex(book))
}

function listeningChapterDownloaded(book: BookRecord): boolean {
  // Every chapter of a ready book is stored; the others' catalogues are read as they are listed.
  if (!book.chapters || !book.downloaded) return book.state === 'ready' && book.chapterCount > 0
  const chapter = book.chapters[listeningChapter(book)]
  return chapter !== undefined && book.downloaded.includes(chapter.id)
}

export function descriptionText(book: Pick<BookInfo, 'description'> | undefined): string {
  const description = book?.description?.slice(0, DESCRIPTION_LIMIT)
  return description || NO_DESCRIPTION
}

export function bookSummary(frame: ModeFrame): string {
  const { state } = frame
  const entry = currentEntry(state)
  if (!entry) return `${state.listTitle}里还没有书，可以返回找新书。`
  const book = libraryBookOf(frame, entry)
  const place = book?.progress ? book.progressChapter : undefined
  let position = '尚未读听'
  if (place) position = `上次读听到${place.title}`
  else if (entry.history) position = `上次读听到${entry.history.chapterTitle}`
  const date = entry.history ? `，${shortDate(entry.history.updatedAt)}读听过` : ''
  let bookState = '可以听简介或下载'
  if (book) bookState = `已下载${book.downloadedCount}章`
  else if (entry.history) bookState = '本地内容已移除，可以重新下载'
  return `${entry.book.title}，${authorOf(entry.book)}。第${state.listIndex + 1}本，共${state.books.length}本。${position}${date}。${bookState}。`
}

/** The label of `choose`: what tapping it will do for the current book. */
export function primaryBookAction(frame: ModeFrame): string {
  const entry = currentEntry(frame.state)
  if (!entry) return '重听当前状态'
  const book = libraryBookOf(frame, entry)
  if (!book) return entry.history ? '重新下载这本' : '下载这本'
  if (listeningChapterDownloaded(book)) return '听这本'
  if (book.state === 'downloading' || book.state === 'queued') return '听下载状态'
  return '继续下载'
}

export async function openList(frame: ModeFrame, kind: ListKind): Promise<void> {
  const { state } = frame
  const { library } = frame.services
  frame.cancelWork()
  state.nextCursor = undefined
  state.listIndex = 0
  state.listTitle = LIST_TITLES[kind]
  if (kind === 'history') {
    state.books = [...library.state.history]
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .map((entry) => ({ book: entry.book as BookInfo, sourceId: entry.sourceId, history: entry }))
  } else {
    const books = kind === 'unread' ? library.state.books.filter((book) => !book.progress) : library.state.books
    state.books = books.map((book) => ({ book, sourceId: book.sourceId }))
  }
  await loadEntryCatalogue(frame)
  return frame.showScreen('books')
}

/** Reads the current book's catalogue, on which its action's label and its chapter list depend. */
async function loadEntryCatalogue(frame: ModeFrame): Promise<void> {
  const book = entryBook(frame)
  // A catalogue that cannot be read is reported when the book is chosen.
  if (book) await frame.services.library.loadCatalogue(book).catch(() => undefined)
}

/**
 * Steps to the next or previous book; past the last search result it loads more (`loadMore`
 * runs the search for more under the busy rule and ends on the results).
 */
export async function stepBook(frame: ModeFrame, step: 1 | -1, loadMore: () => Promise<void>): Promise<void> {
  const { state } = frame
  if (state.busy) return frame.speak('正在处理，请稍候或返回。')
  const target = state.listIndex + step
  if (target < 0) return frame.speak('已经是第一本。')
  if (target >= state.books.length) {
    if (state.nextCursor !== undefined) return loadMore()
    return frame.speak('已经是最后一本。')
  }
  state.listIndex = target
  await loadEntryCatalogue(frame)
  return frame.speak(bookSummary(frame))
}

/** The primary book action; runs under the busy rule with the generation it noted. */
export async function chooseBook(frame: ModeFrame, generation: number): Promise<void> {
  const { library } = frame.services
  const entry = currentEntry(frame.state)
  if (!entry) return frame.speak(bookSummary(frame))
  const listed = libraryBookOf(frame, entry)
  if (listed) {
    const book = await library.loadCatalogue(listed)
    if (!frame.isCurrent(generation)) return
    if (listeningChapterDownloaded(book)) return frame.playBook(book)
    if (book.state === 'downloading' || book.state === 'queued') {
      return frame.speak(`正在下载${book.title}，已下载${book.downloadedCount}章。`)
    }
    await library.resumeDownload(book)
    if (frame.isCurrent(generation)) await frame.speak('已继续下载，请稍后再选择听这本。')
    return
  }
  // A disabled source still serves: the book was found through it and its snapshot goes with the book.
  const source = library.state.sources.find((candidate) => candidate.manifest.id === entry.sourceId)
  if (!source) return frame.speak('原书源已移除，请由协助者重新安装书源后下载。')
  await frame.speak('正在获取章节并下载，请稍候。')
  if (!frame.isCurrent(generation)) return
  // The plain objects: the library keeps what it is given.
  const added = await library.addBook(toRaw(source), toRaw(entry.book))
  if (frame.isCurrent(generation)) await frame.speak(`已加入书架，正在下载${added.title}。历史书籍将先下载上次读听的章节。`)
}

function currentChapter(frame: ModeFrame) {
  return entryBook(frame)?.chapters?.[frame.state.chapterIndex]
}

function chapterSummary(frame: ModeFrame): string {
  const book = entryBook(frame)
  const chapter = currentChapter(frame)
  if (!book || !chapter) return '没有可用章节'
  const downloaded = book.downloaded?.includes(chapter.id) ? '已下载' : '尚未下载'
  // A title that carries its own number is not given a second one.
  const number = titleHasNumber(chapter.title) ? '' : `第${frame.state.chapterIndex + 1}章。`
  return `${number}${chapter.title}。${downloaded}`
}

function stepChapter(frame: ModeFrame, step: 1 | -1): Promise<void> {
  const count = entryBook(frame)?.chapterCount ?? 0
  frame.state.chapterIndex = Math.min(Math.max(frame.state.chapterIndex + step, 0), Math.max(count - 1, 0))
  return frame.speak(frame.texts().summary)
}

const BUTTON_HINT = '单击执行 · 长按听说明'

export const bookListScreens: Partial<Record<'books' | 'more' | 'chapters', ScreenDefinition>> = {
  books: {
    texts: (frame) => ({
      title: frame.state.listTitle,
      summary: bookSummary(frame),
      hint: `左滑下一本，右滑上一本。单击中间${primaryBookAction(frame)}，长按听简介。`,
      shortHint: '左滑下一本 · 右滑上一本 · 长按简介',
    }),
    controls: (frame) => [
      { kind: 'button', action: 'choose', label: primaryBookAction(frame), primary: true },
      {
        kind: 'row',
        controls: [
          { kind: 'button', action: 'previous', label: '上一本' },
          { kind: 'button', action: 'next', label: '下一本' },
        ],
      },
      { kind: 'button', action: 'more', label: '更多：简介与章节' },
    ],
    swipe: { next: 'next', previous: 'previous' },
    // A search's results as a list go back to the results page holding the book.
    back: (frame) => {
      if (frame.state.listTitle !== '搜索结果') return 'home'
      frame.state.resultsPage = Math.floor(frame.state.listIndex / 2)
      return 'results'
    },
  },
  more: {
    texts: (frame) => ({ title: '更多操作', summary: bookSummary(frame), hint: '', shortHint: BUTTON_HINT }),
    controls: (frame) => [
      { kind: 'button', action: 'description', label: '听简介', primary: true },
      { kind: 'button', action: 'chapters', label: '选择章节' },
      { kind: 'button', action: 'choose', label: primaryBookAction(frame) },
    ],
    back: 'books',
  },
  chapters: steppedScreen({
    texts: (frame) => ({
      title: '选择章节',
      summary: chapterSummary(frame),
      hint: '左右滑动切换章节，单击中间从本章开始听。',
      shortHint: STEPPED_SHORT_HINT,
    }),
    primary: { action: 'chapterPlay', label: '从本章开始听' },
    previous: { action: 'chapterPrevious', label: '上一章' },
    next: { action: 'chapterNext', label: '下一章' },
    // Opened from a book of a list unless it noted the player's options.
    back: 'books',
  }),
}

/** The book-list actions; `loadMore` runs a search for more results. */
export function bookListActions(loadMore: (frame: ModeFrame) => Promise<void>): Record<string, ActionHandler> {
  return {
    shelf: (frame) => openList(frame, 'shelf'),
    history: (frame) => openList(frame, 'history'),
    unread: (frame) => openList(frame, 'unread'),
    previous: (frame) => stepBook(frame, -1, () => loadMore(frame)),
    next: (frame) => stepBook(frame, 1, () => loadMore(frame)),
    choose: (frame) => frame.runBusy((generation) => chooseBook(frame, generation)),
    more: (frame) => frame.showScreen('more'),
    description: (frame) => frame.speak(descriptionText(currentEntry(frame.state)?.book)),
    chapters: async (frame) => {
      frame.state.returnScreens.chapters = 'books'
      const book = entryBook(frame)
      // The chapter screen reads the catalogue's titles.
      if (book) await frame.services.library.loadCatalogue(book)
      frame.state.chapterIndex = book ? Math.max(0, progressChapterIndex(book)) : 0
      return frame.showScreen('chapters')
    },
    // The chapters of the playing book, from the player's options.
    playerChapters: (frame) => {
      const book = frame.playingBook()
      if (!book) return frame.speak(NO_PLAYING_BOOK)
      const { state } = frame
      state.books = [{ sourceId: book.sourceId, book }]
      state.listIndex = 0
      state.returnScreens.chapters = 'playerOptions'
      state.chapterIndex = frame.services.listening.state.playback.chapter ?? 0
      return frame.showScreen('chapters')
    },
    chapterPrevious: (frame) => stepChapter(frame, -1),
    chapterNext: (frame) => stepChapter(frame, 1),
    chapterPlay: (frame) =>
      frame.runBusy(async () => {
        const book = entryBook(frame)
        if (!book) return frame.speak('请先下载这本书。')
        return frame.playBook(book, frame.state.chapterIndex, 0)
      }),
  }
}

/** The long press on `books`: the current book's title and description. */
export function describeBook(frame: ModeFrame, action: string): string | undefined {
  if (frame.state.screen !== 'books' || (action !== 'choose' && action !== 'repeat')) return undefined
  const entry = currentEntry(frame.state)
  return `${entry ? entry.book.title : frame.state.listTitle}。${descriptionText(entry?.book)}`
}

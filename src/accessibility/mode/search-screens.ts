// Searching one source or every source from the mode, by typing or by voice; the recent searches; the results,
// two books to a page. The search form itself is a native control (SearchForm.vue).
import { h, toRaw, watch, type FunctionalComponent } from 'vue'
import { ALL_SOURCES, type SearchSession, type SearchWork } from '../../library'
import type { InstalledSource } from '../../model'
import { errorMessage } from '../../platform'
import { sourceLabel } from '../../sources'
import { authorOf, BUSY_REFUSED, HEARD_QUERY, sentence, spokenFailure } from './texts'
import type { ListEntry } from './book-lists'
import type { ActionHandler, ButtonSpec, ControlSpec, ModeFrame, ModeState, ScreenDefinition } from './frame'
import SearchForm from './SearchForm.vue'
import { STEPPED_SHORT_HINT, steppedScreen } from './stepped-screen'

declare module './frame' {
  interface ModeScreens {
    find: true
    query: true
    results: true
    searches: true
  }
  interface ModeState extends SearchState {}
}

/** The search screens' slice of the mode's state. */
export interface SearchState {
  query: string
  searchMessage: string
  lastQuery: string
  lastQuerySourceName: string
  searching: boolean
  /** "已搜索 N/M 个书源" while several sources are being searched; empty otherwise. */
  searchProgress: string
  resultsPage: number
  /** Set while the last search has more to give. */
  nextCursor: string | undefined
  searchIndex: number
}

export function initialSearchState(): SearchState {
  return {
    query: '',
    searchMessage: '',
    lastQuery: '',
    lastQuerySourceName: '',
    searching: false,
    searchProgress: '',
    resultsPage: 0,
    nextCursor: undefined,
    searchIndex: 0,
  }
}

export const NO_SOURCE = '没有启用的书源，请由协助者先配置书源'
export const EMPTY_QUERY = '请输入书名或作者'
export const FIRST_PAGE = '已经是第一页。'
export const LAST_PAGE = '已经是最后一页。'
const PAGE_SIZE = 2

/** Every enabled source is searched: chosen so on the search page or here, with more than one enabled. */
export function searchesAll(frame: ModeFrame): boolean {
  return frame.services.searchSourceId.value === ALL_SOURCES && frame.enabledSources().length > 1
}

/** The enabled source the mode searches: the one the search page chose, else the first. */
export function searchSource(frame: ModeFrame): InstalledSource | undefined {
  const enabled = frame.enabledSources()
  return enabled.find((source) => source.manifest.id === frame.services.searchSourceId.value) ?? enabled[0]
}

/** The sources the next search asks. */
function searchedSources(frame: ModeFrame): InstalledSource[] {
  if (searchesAll(frame)) return frame.enabledSources().map((source) => toRaw(source))
  const source = searchSource(frame)
  return source ? [toRaw(source)] : []
}

/** The first source's book of each work, in the order the works appeared. */
function entriesOf(works: readonly SearchWork[]): ListEntry[] {
  return works.map(({ hits: [first] }) => ({ book: first.book, sourceId: first.source.manifest.id }))
}

export function pageBooks(state: ModeState) {
  return state.books.slice(PAGE_SIZE * state.resultsPage, PAGE_SIZE * state.resultsPage + PAGE_SIZE)
}

export function nextPageExists(state: ModeState): boolean {
  return PAGE_SIZE * (state.resultsPage + 1) < state.books.length || state.nextCursor !== undefined
}

export function pageList(state: ModeState): string {
  return pageBooks(state)
    .map(({ book }) => `${book.title}，${authorOf(book)}`)
    .join('。')
}

/** Why the results page cannot be turned that way now; undefined when it can. */
export function pageTurnRefused(state: ModeState, step: 1 | -1): string | undefined {
  if (state.busy) return BUSY_REFUSED
  if (step < 0) return state.resultsPage === 0 ? FIRST_PAGE : undefined
  return nextPageExists(state) ? undefined : LAST_PAGE
}

// On the search screen its form shows the search's message, beside the field it is about.
function findSummary(frame: ModeFrame): string {
  const { state } = frame
  if (state.searching) return `正在搜索：${state.lastQuery}，可以返回取消。`
  // Where there is no voice input, nothing points the user to it.
  if (!frame.services.accessibility.state.voiceInput) return '输入书名或作者，点击搜索。'
  return '输入书名或作者，点击搜索。也可以点击语音输入，说完后检查文字再搜索。'
}

function findHint(frame: ModeFrame): string {
  return frame.services.accessibility.state.voiceInput ? FIND_HINT : '点击搜索框输入书名或作者，再点击搜索。'
}

function resultsSummary(state: ModeState): string {
  if (state.searchMessage) return state.searchMessage
  const found = state.books.length ? `已找到 ${state.books.length} 本，点击书名查看。` : '没有找到相关书籍，请修改关键词或选择其他书源。'
  return `“${state.lastQuery}” · ${state.lastQuerySourceName}。${found}`
}

const RESULTS_HINT = '点击书名查看，下一页查看更多，也可以左右滑动翻页。返回可修改关键词或书源。'
const FIND_HINT = '点击搜索框输入书名或作者，再点击搜索。语音输入是可选的，识别后可以修改文字。'
const BUTTON_HINT = '单击执行 · 长按听说明'

export type SearchScreens = ReturnType<typeof createSearchScreens>

/** The search screens and their actions. */
export function createSearchScreens() {
  // One session per mode on screen; the screens themselves are shared.
  const sessions = new WeakMap<ModeFrame, SearchSession>()
  function sessionOf(frame: ModeFrame): SearchSession {
    const made = sessions.get(frame) ?? frame.services.library.createSearch()
    sessions.set(frame, made)
    return made
  }

  /** The first pages for the query, or with `more` the next pages for the last query. */
  async function runSearch(frame: ModeFrame, generation: number, more: boolean): Promise<void> {
    const { state } = frame
    const { accessibility } = frame.services
    const sources = searchedSources(frame)
    if (!sources.length) throw new Error(NO_SOURCE)
    const text = more ? state.lastQuery : state.query.trim()
    if (!text) {
      state.searchMessage = EMPTY_QUERY
      void frame.speak(EMPTY_QUERY)
      return
    }
    const search = sessionOf(frame)
    // Fires the previous search's signal; `cancelWork` fires this one.
    const signal = frame.startSignal('search')
    signal.addEventListener('abort', () => search.cancel(), { once: true })
    state.searching = true
    state.searchMessage = ''
    const before = more ? state.books.length : 0
    if (!more) {
      state.lastQuery = text
      state.lastQuerySourceName = searchesAll(frame) ? '全部书源' : sourceLabel(sources[0], frame.enabledSources())
      state.books = []
      state.listIndex = 0
      state.resultsPage = 0
      state.nextCursor = undefined
    }
    void frame.speak(more ? '正在获取更多结果。' : `正在搜索${text}。`)
    // While several sources are out, the feedback line counts those that answered.
    const stopCounting =
      sources.length > 1 || search.state.sources.length > 1
        ? watch(
            () => search.finished(),
            (finished) => (state.searchProgress = `已搜索 ${finished}/${search.state.sources.length} 个书源`),
            { immediate: true },
          )
        : () => undefined
    try {
      await (more ? search.more() : search.search(text, sources))
      if (!frame.isCurrent(generation) || signal.aborted) return
      const failures = search.failures()
      const total = search.state.sources.length
      // One source's failure is the search's; of several, only all of them failing with nothing found.
      if (total === 1 ? failures.length === 1 : !search.state.works.length && failures.length === total) {
        state.searchMessage = total === 1 ? spokenFailure(failures[0].reason) || '搜索未完成，请重试' : '所有书源都未能完成搜索，请稍后重试'
        void frame.speak(state.searchMessage)
        return
      }
      state.books = entriesOf(search.state.works)
      state.listIndex = more ? Math.max(0, Math.min(before, state.books.length - 1)) : 0
      // The session keeps each source's cursor; here it only tells that there is more.
      state.nextCursor = search.hasMore() ? 'more' : undefined
      state.listTitle = '搜索结果'
      if (more) state.resultsPage = Math.floor(state.listIndex / PAGE_SIZE)
      // Not waited for: the results can be used while they are read out.
      void frame.showScreen('results')
      await accessibility.rememberSearch(text).catch(() => undefined)
    } catch (error) {
      if (!frame.isCurrent(generation) || signal.aborted) return
      state.searchMessage = spokenFailure(errorMessage(error, '搜索未完成，请重试'))
      void frame.speak(state.searchMessage)
    } finally {
      stopCounting()
      state.searchProgress = ''
      // A newer search or `cancelWork` has fired this signal and owns the flag.
      if (!signal.aborted) state.searching = false
    }
  }

  const loadMore = (frame: ModeFrame) => frame.runBusy((generation) => runSearch(frame, generation, true))

  async function dictateQuery(frame: ModeFrame, generation: number): Promise<void> {
    const { state } = frame
    state.searchMessage = ''
    try {
      const text = await frame.services.accessibility.recognizeQuery()
      if (!frame.isCurrent(generation)) return
      state.query = text
      // The words heard come first, so the reader can check them before searching.
      void frame.showScreen('query', HEARD_QUERY(text))
    } catch (error) {
      if (!frame.isCurrent(generation)) return
      state.searchMessage = `${errorMessage(error, '语音输入未完成')}，可以在搜索框直接输入。`
      void frame.speak(state.searchMessage)
    }
  }

  function turnResultPage(frame: ModeFrame, step: 1 | -1): Promise<void> | undefined {
    const { state } = frame
    const refused = pageTurnRefused(state, step)
    if (refused) return frame.speak(refused)
    const target = state.resultsPage + step
    if (PAGE_SIZE * target >= state.books.length) return loadMore(frame)
    state.resultsPage = target
    return frame.speak(`第${target + 1}页。${pageList(state)}`)
  }

  function openResult(frame: ModeFrame, place: number): Promise<void> | undefined {
    const { state } = frame
    const position = PAGE_SIZE * state.resultsPage + place
    if (position >= state.books.length || state.busy) return
    state.listIndex = position
    return frame.showScreen('books')
  }

  function stepSearches(frame: ModeFrame, step: 1 | -1): Promise<void> {
    const count = frame.services.accessibility.state.searches.length
    frame.state.searchIndex = Math.min(Math.max(frame.state.searchIndex + step, 0), Math.max(count - 1, 0))
    return frame.speak(frame.texts().summary)
  }

  const search = (frame: ModeFrame) => frame.runBusy((generation) => runSearch(frame, generation, false))
  const dictate = (frame: ModeFrame) => frame.runBusy((generation) => dictateQuery(frame, generation))

  // One component for the mode's life: a new one on every drawing would lose the field's focus.
  const Form: FunctionalComponent<{ frame: ModeFrame }> = ({ frame }) =>
    h(SearchForm, {
      frame,
      onSearch: () => void search(frame),
      onDictate: () => void dictate(frame),
      // Shared with the search page: choosing here chooses there too.
      onChooseSource: (id: string) => (frame.services.searchSourceId.value = id),
    })
  Form.props = ['frame']

  function searchControls(): ControlSpec[] {
    return [
      { kind: 'component', component: Form },
      {
        kind: 'row',
        hideOnShortScreens: true,
        controls: [
          { kind: 'button', action: 'searches', label: '最近搜索' },
          { kind: 'button', action: 'unread', label: '未听过的书' },
        ],
      },
    ]
  }

  function resultControls(frame: ModeFrame): ControlSpec[] {
    const { state } = frame
    if (!state.books.length) {
      return [
        { kind: 'text', text: '没有找到相关书籍' },
        { kind: 'button', action: 'back', label: '修改关键词或书源', primary: true },
      ]
    }
    const books = pageBooks(state)
    const cards: ControlSpec[] = books.map(({ book }, place): ButtonSpec => ({
      kind: 'button',
      action: `result-${place}`,
      label: book.title,
      // Its visible words are part of its name (label in name), so voice control finds it too.
      lines: [authorOf(book), '点击查看'],
      name: `${book.title}，${authorOf(book)}，点击查看`,
    }))
    if (books.length === 1) cards.push({ kind: 'text', text: state.nextCursor !== undefined ? '下一页查看更多结果' : '已显示全部结果' })
    cards.push({
      kind: 'row',
      controls: [
        { kind: 'button', action: 'resultPrevious', label: '上一页', unavailable: pageTurnRefused(state, -1) },
        {
          kind: 'button',
          action: 'resultNext',
          label: state.busy ? '加载中…' : '下一页',
          unavailable: pageTurnRefused(state, 1),
        },
      ],
    })
    return cards
  }

  const screens: Partial<Record<'find' | 'query' | 'results' | 'searches', ScreenDefinition>> = {
    find: {
      texts: (frame) => ({ title: '搜索书籍', summary: findSummary(frame), hint: findHint(frame), shortHint: BUTTON_HINT }),
      controls: searchControls,
      searchScreen: true,
    },
    query: {
      texts: (frame) => ({ title: '确认搜索', summary: findSummary(frame), hint: findHint(frame), shortHint: BUTTON_HINT }),
      controls: searchControls,
      searchScreen: true,
      back: 'find',
    },
    results: {
      texts: (frame) => ({
        title: '搜索结果',
        summary: resultsSummary(frame.state),
        // Without results there is no page to turn: only the way back is said.
        hint: frame.state.books.length ? sentence(pageList(frame.state)) + RESULTS_HINT : '返回可修改关键词或书源。',
        shortHint: `第 ${frame.state.resultsPage + 1} 页 · 点击书名查看`,
      }),
      controls: resultControls,
      swipe: { next: 'resultNext', previous: 'resultPrevious' },
      back: 'find',
    },
    searches: steppedScreen({
      texts: (frame) => {
        const searches = frame.services.accessibility.state.searches
        const index = frame.state.searchIndex
        return {
          title: '最近搜索',
          summary: searches.length ? `第${index + 1}项，共${searches.length}项。${searches[index] ?? ''}` : '还没有搜索记录',
          hint: '左右滑动切换搜索记录，单击中间使用当前搜索。',
          shortHint: STEPPED_SHORT_HINT,
        }
      },
      primary: { action: 'reuseSearch', label: '使用这个搜索' },
      previous: { action: 'searchPrevious', label: '上一项' },
      next: { action: 'searchNext', label: '下一项' },
      back: 'find',
    }),
  }

  const actions: Record<string, ActionHandler> = {
    find: (frame) => {
      frame.cancelWork()
      frame.state.nextCursor = undefined
      frame.state.searchMessage = ''
      return frame.showScreen('find')
    },
    searches: (frame) => {
      frame.state.searchIndex = 0
      return frame.showScreen('searches')
    },
    searchPrevious: (frame) => stepSearches(frame, -1),
    searchNext: (frame) => stepSearches(frame, 1),
    reuseSearch: (frame) => {
      frame.state.query = frame.services.accessibility.state.searches[frame.state.searchIndex] ?? ''
      return frame.state.query ? frame.showScreen('query') : frame.speak('还没有搜索记录。')
    },
    dictate,
    search,
    resultPrevious: (frame) => turnResultPage(frame, -1),
    resultNext: (frame) => turnResultPage(frame, 1),
    // `result-{i}`: the frame passes the full name.
    result: (frame, action) => openResult(frame, Number(action.slice('result-'.length))),
  }

  /** The long press on a result card: the whole book as the card shows it, with its description. */
  function describe(frame: ModeFrame, action: string): string | undefined {
    const place = /^result-([01])$/.exec(action)
    if (!place || frame.state.screen !== 'results') return undefined
    const entry = frame.state.books[PAGE_SIZE * frame.state.resultsPage + Number(place[1])]
    if (!entry) return undefined
    const { book } = entry
    // A description that ends its own sentence gets no second "。".
    return `${book.title}，${authorOf(book)}。${sentence(book.description || '暂无简介')}单击查看这本书。`
  }

  /**
   * While the mode is on screen: the chosen source stays one of the enabled sources, and a change
   * of it drops the running search and what was found for more.
   */
  function watchSource(frame: ModeFrame): () => void {
    const { searchSourceId } = frame.services
    const keepValid = watch(
      () => frame.enabledSources().map((source) => source.manifest.id),
      (ids) => {
        if (!ids.includes(searchSourceId.value)) searchSourceId.value = ids[0] ?? ''
      },
      { immediate: true },
    )
    const onChange = watch(searchSourceId, () => {
      frame.cancelWork()
      frame.state.nextCursor = undefined
      frame.state.searchMessage = ''
    })
    return () => {
      keepValid()
      onChange()
    }
  }

  return { screens, actions, describe, watchSource, loadMore, runSearch }
}

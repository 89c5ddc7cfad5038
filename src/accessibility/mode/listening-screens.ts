// The accessible mode's screens for listening: home, recommendations, more functions, the player
// with its options and speed, help and leaving the mode; with their actions.
import { watch } from 'vue'
import { downloadRunning, listeningStatusText, nextDownloadedChapter, SPEED_STEP } from '../../listening'
import type { BookChoice, BookRecord } from '../../model'
import type { ButtonSpec, ModeExtension, ModeFrame, ScreenDefinition, ScreenId, ScreenTexts } from './frame'
import {
  continueLast,
  describeNow,
  FINDING_RECOMMENDATIONS,
  listenTo,
  NOTHING_TO_DESCRIBE,
  showRecommendations,
  startUp,
  stepParagraph,
  toggle,
  type LastListening,
} from './listening-flows'
import { LAST_LISTENING_KEY } from '../../store'
import { authorOf, BUSY_REFUSED, sentence, speedText } from './texts'

/**
 * Types only, nothing runs here: the four screen ids join the frame's own through declaration
 * merging, so the table and the `showScreen` calls below are checked against them.
 */
declare module './frame' {
  interface ModeScreens {
    recommendations: true
    advanced: true
    playerOptions: true
    speed: true
  }
  // The fields get their starting values from `initialListeningScreensState`, handed over as the
  // extension's `state`; a field added to the slice needs a value there too.
  interface ModeState extends ListeningScreensState {}
}

/** The listening screens' slice of the mode's state. */
export interface ListeningScreensState {
  /**
   * Empty means nothing is loaded yet: `showRecommendations` fetches only then, and later calls
   * offer from the list already held.
   */
  recommendations: BookChoice[]
  /**
   * Normally the very entry held in `recommendations`, so a description fetched for the offer is
   * still there when the book comes round again. Null until a first offer is made.
   */
  recommendation: BookChoice | null
  /**
   * Set when a load fails and emptied when `showRecommendations` starts anew. While set, it is
   * read in place of the status and the offer.
   */
  recommendationError: string
  recommendationLabel: string
  /** Recommendations are being loaded. */
  loadingRecommendations: boolean
  /** The id of the book whose description is being fetched or said; empty otherwise. */
  describingBook: string
  /**
   * Filled at start from the stored record, or else from the latest history entry if that book is
   * in the library; replaced whenever the mode plays a book.
   */
  lastListening: LastListening | null
}

/**
 * Builds new arrays and objects on each call, so two states made from it share nothing.
 */
export function initialListeningScreensState(): ListeningScreensState {
  return {
    recommendations: [],
    recommendation: null,
    recommendationError: '',
    recommendationLabel: '',
    loadingRecommendations: false,
    describingBook: '',
    lastListening: null,
  }
}

export const TAP_HINT = '单击执行 · 长按听说明'
export const INSTRUCTIONS =
  '每次进入会接着上次的书继续听。想换个故事，点换一本。推荐会说书名和简介，喜欢点就听这本，应用会自动准备好开始播放；不喜欢再点换一本。不需要搜索，也不用操作书架。搜索、书架、章节和语速在更多功能里。单击执行，长按听说明，底部返回和帮助，右上角退出。'
export const BOOK_FINISHED = '本书已经听完。'
export const CHAPTERS_COMING = '后面的章节还在下载，下载好后会接着播放。'
export const DOWNLOADED_FINISHED = '已下载的章节都听完了，后面的章节还没有下载。'

/**
 * `extra` is spread last, so it can add `primary` or `unavailable` and would also override the
 * label or action.
 */
const button = (action: string, label: string, extra: Partial<ButtonSpec> = {}): ButtonSpec => ({ kind: 'button', action, label, ...extra })

function fixed(title: string, summary: string, hint = '', shortHint = TAP_HINT): ScreenDefinition['texts'] {
  return () => ({ title, summary, hint, shortHint })
}

/**
 * Decides both the wording of home's primary button and its hint, which keeps the two in
 * agreement.
 */
function hasSomethingToContinue(frame: ModeFrame): boolean {
  return frame.state.lastListening !== null || frame.playingBook() !== undefined
}

/**
 * `restart` matters only when the book is neither playing, interrupted nor paused. In phase
 * `completed`, for example, the player passes true and reads 重新开始, while the speed screen passes
 * false and reads 继续播放.
 */
function toggleLabel(frame: ModeFrame, restart: boolean): string {
  if (frame.playingOrInterrupted()) return '暂停播放'
  if (!restart || frame.services.listening.state.playback.phase === 'paused') return '继续播放'
  return '重新开始'
}

function homeTexts(frame: ModeFrame): ScreenTexts {
  const { statusMessage, lastListening } = frame.state
  const summary =
    statusMessage ||
    (lastListening
      ? `上次在听《${lastListening.book.title}》。点继续上次接着听，想换个故事就点听听推荐。`
      : '不知道听什么？点听听推荐，感兴趣就听，不喜欢就换一本。')
  // The hint names the primary control as it reads.
  const hint = hasSomethingToContinue(frame)
    ? '点继续上次接着听，点听听推荐换个故事。其他操作在更多功能里。'
    : '点听听推荐换个故事。其他操作在更多功能里。'
  return { title: '语音听书', summary, hint, shortHint: TAP_HINT }
}

/** Why a control cannot act while an exclusive operation runs. */
function busyReason(frame: ModeFrame): string {
  return frame.state.loadingRecommendations ? FINDING_RECOMMENDATIONS : BUSY_REFUSED
}

/**
 * The summary takes the first that is present: load error, status message, the offered book, then
 * the waiting text. A book without a description still gets its title and author, with a pointer
 * to 听简介.
 */
function recommendationTexts(frame: ModeFrame): ScreenTexts {
  const { recommendationError, statusMessage, recommendation, recommendationLabel } = frame.state
  let summary = recommendationError || statusMessage
  if (!summary && recommendation) {
    const { title, author, description } = recommendation.book
    summary = `${title}，${authorOf({ author })}。${description || '点听简介了解这本书，或者直接开始听。'}`
  }
  return {
    title: '听听推荐',
    summary: summary || '正在找推荐书籍，请稍候。',
    hint: '感兴趣点就听这本，不喜欢点换一本。点听简介可以听完整介绍。',
    shortHint: recommendationLabel || '喜欢就听这本 · 不喜欢换一本',
  }
}

/**
 * The title falls back from the playback to the last book listened to, then to a fixed phrase, so
 * the summary has a title even before anything plays.
 */
function playerTexts(frame: ModeFrame): ScreenTexts {
  const playback = frame.services.listening.state.playback
  const title = playback.title || frame.state.lastListening?.book.title || '没有正在听的书'
  const status = listeningStatusText(playback)
  return {
    title: '正在听书',
    summary: sentence(title) + sentence(status),
    hint: '点中间暂停或继续。不想听这本就点换一本。搜索、书架和章节在更多功能里。',
    shortHint: '点暂停或继续 · 换一本听新故事',
  }
}

export const LISTENING_SCREENS: Partial<Record<ScreenId, ScreenDefinition>> = {
  home: {
    texts: homeTexts,
    // The first button keeps the action `continue` even when it reads 听听推荐: with no book to go on
    // with, `continueLast` itself turns to the recommendations.
    controls: (frame) => [
      button('continue', hasSomethingToContinue(frame) ? '继续上次' : '听听推荐', { primary: true }),
      button('recommendations', '听听推荐'),
      button('advanced', '更多功能'),
    ],
  },
  recommendations: {
    texts: recommendationTexts,
    // While busy, listening and describing carry a reason for being unavailable, but 换一本 and 更多功能
    // stay open: both can drop a running preparation, which is the way out of a long wait. Without
    // an offer the primary button reads 重试推荐, and its action then loads again.
    controls: (frame) => {
      const { busy, preparingTitle, recommendation } = frame.state
      return [
        button('listenRecommended', preparingTitle ? '正在准备…' : recommendation ? '就听这本' : '重试推荐', {
          primary: true,
          unavailable: busy ? busyReason(frame) : undefined,
        }),
        {
          kind: 'row',
          controls: [
            button('recommendationDescription', '听简介', {
              unavailable: busy ? busyReason(frame) : recommendation ? undefined : NOTHING_TO_DESCRIBE,
            }),
            button('another', '换一本'),
          ],
        },
        button('advanced', '更多功能'),
      ]
    },
    // A swipe while an offer or a description is said lets it go on.
    swipe: { next: 'another', previous: 'recommendationDescription', direct: true },
  },
  advanced: {
    texts: fixed('更多功能', '书架、搜索和播放设置都在这里。不需要这些功能时，返回就能继续听书或看推荐。'),
    controls: () => [
      button('find', '搜索书籍'),
      { kind: 'row', controls: [button('shelf', '我的书架'), button('history', '最近读听')] },
      { kind: 'row', controls: [button('playerOptions', '播放设置'), button('continue', '继续上次')] },
    ],
  },
  playerOptions: {
    texts: fixed('播放设置', '可以换段、选章节或调整语速，返回继续听书。'),
    controls: () => [
      { kind: 'row', controls: [button('paragraphPrevious', '上一段'), button('paragraphNext', '下一段')] },
      button('playerChapters', '选择章节'),
      button('speed', '调整语速'),
    ],
    back: 'player',
  },
  player: {
    texts: playerTexts,
    controls: (frame) => [
      button('toggle', toggleLabel(frame, true), { primary: true }),
      button('another', '换一本'),
      button('advanced', '更多功能'),
    ],
    swipe: { next: 'paragraphNext', previous: 'paragraphPrevious' },
    resumeAfter: 'asidesAndSummary',
  },
  speed: {
    texts: (frame) => ({
      title: '播放速度',
      summary: `当前语速 ${speedText(frame.services.listening.state.speed)} 倍。`,
      hint: '',
      shortHint: TAP_HINT,
    }),
    controls: (frame) => [
      { kind: 'row', controls: [button('slower', '慢一点'), button('faster', '快一点')] },
      button('toggle', toggleLabel(frame, false), { primary: true }),
    ],
    back: 'playerOptions',
    resumeAfter: 'asides',
  },
  help: {
    texts: fixed(
      '操作帮助',
      '进入后会继续上次的书。想换个故事就点换一本，推荐会介绍书名和简介。喜欢就点就听这本，不喜欢再换一本。搜索、书架和章节在更多功能里。',
    ),
    controls: () => [button('instructions', '重听操作说明', { primary: true })],
  },
  exit: {
    texts: fixed('退出无障碍模式', '单击确认退出后恢复普通界面，书籍和阅读进度保留。下次仍可由协助者在设置中开启。'),
    controls: () => [button('cancelExit', '取消，留在此模式'), button('confirmExit', '确认退出', { primary: true })],
  },
}

/**
 * The new speed is awaited before the texts are built, so the sentence spoken gives the speed in
 * force rather than the one asked for. It relies on the speed screen being current, since it
 * speaks that screen's summary.
 */
async function changeSpeed(frame: ModeFrame, step: number): Promise<void> {
  const listening = frame.services.listening
  await listening.setListeningOptions({ speed: listening.state.speed + step })
  await frame.speak(frame.texts().summary)
}

/**
 * Actions under `runBusy` run as exclusive work, and those that wait before playing take its
 * generation to notice being overtaken. `showRecommendations` stays outside because it cancels
 * earlier work and tracks the generation itself.
 */
export const LISTENING_ACTIONS: ModeExtension['actions'] = {
  continue: (frame) => continueLast(frame),
  recommendations: (frame) => showRecommendations(frame),
  // True turns the current offer down; from another screen, the last book listened to is turned
  // down instead.
  another: (frame) => showRecommendations(frame, true),
  listenRecommended: (frame) => {
    // Read once before the work starts, so the book prepared is the one on offer at the tap, even
    // if the offer changes later.
    const choice = frame.state.recommendation
    if (!choice) return showRecommendations(frame)
    return frame.runBusy((generation) => listenTo(frame, choice, generation))
  },
  recommendationDescription: (frame) => describeNow(frame),
  advanced: (frame) => {
    // Noted before `showScreen` changes `screen`; afterwards the screen to return to would be
    // lost.
    frame.state.returnScreens.advanced = frame.state.screen
    frame.cancelWork()
    return frame.showScreen('advanced')
  },
  playerOptions: (frame) => {
    frame.cancelWork()
    return frame.showScreen('playerOptions')
  },
  toggle: (frame) => frame.runBusy(() => toggle(frame)),
  // From chapter 3, paragraph 0, the step gives -1, so playback moves to chapter 2; if that has 12
  // paragraphs, it starts at index 11.
  paragraphPrevious: (frame) => frame.runBusy((generation) => stepParagraph(frame, -1, generation)),
  paragraphNext: (frame) => frame.runBusy((generation) => stepParagraph(frame, 1, generation)),
  speed: (frame) => frame.showScreen('speed'),
  slower: (frame) => frame.runBusy(() => changeSpeed(frame, -SPEED_STEP)),
  faster: (frame) => frame.runBusy(() => changeSpeed(frame, SPEED_STEP)),
  instructions: (frame) => frame.speak(INSTRUCTIONS),
  cancelExit: (frame) => frame.back(),
  confirmExit: (frame) => frame.runBusy(() => frame.services.accessibility.disableAccessibleMode()),
}

/** What the reader hears when the book's playback has come to its end. */
export function endOfBookText(frame: ModeFrame): string | undefined {
  const book = frame.playingBook()
  // Chapters count from 0, and a playback without a chapter is taken as the first.
  const chapter = frame.services.listening.state.playback.chapter ?? 0
  // The controller goes on into a later downloaded chapter by itself.
  if (!book || nextDownloadedChapter(book, chapter) >= 0) return undefined
  if (downloadRunning(book)) return CHAPTERS_COMING
  // With 20 chapters, ending at index 19 gives `BOOK_FINISHED`; ending at index 7, with nothing
  // later downloaded or downloading, gives `DOWNLOADED_FINISHED`.
  return chapter >= book.chapterCount - 1 ? BOOK_FINISHED : DOWNLOADED_FINISHED
}

/** The book the mode played last, noted and stored so that the next start continues it. */
function notePlayed(frame: ModeFrame, book: BookRecord): void {
  // Has the shape `parseLastListening` reads back: missing texts become empty strings, while an
  // empty source id, book id or title would make the record count as none.
  const last: LastListening = {
    sourceId: book.sourceId,
    book: { id: book.id, title: book.title, author: book.author, description: book.description ?? '', url: String(book.url ?? '') },
  }
  // Set before the write and independent of it: if storing fails, this session still continues the
  // right book, and only the next start falls back on what was stored earlier.
  frame.state.lastListening = last
  frame.services.store.put(LAST_LISTENING_KEY, last).catch(() => undefined)
}

/** The listening screens as one extension of the frame; coming on screen runs `startUp`. */
export const listeningScreens: ModeExtension = {
  screens: LISTENING_SCREENS,
  actions: LISTENING_ACTIONS,
  state: initialListeningScreensState,
  played: notePlayed,
  // The watcher reacts to changes of phase only. A book already `completed` when the mode comes on
  // is therefore not announced here; `startUp` deals with that case by offering something new.
  setup(frame) {
    const playback = () => frame.services.listening.state.playback
    // The end of the book's audio is never silent.
    const stop = watch(
      () => playback().phase,
      (phase) => {
        const text = phase === 'completed' ? endOfBookText(frame) : undefined
        // With the flag: a chapter arriving while it is said plays on after it.
        if (text) void frame.speak(text, true)
      },
    )
    // Not awaited, so that `setup` can hand back the watcher's stop function at once.
    void startUp(frame)
    return stop
  },
  // A dropped load or description no longer resets its own flags, because its generation has
  // passed. Left set, `loadingRecommendations` would make `showRecommendations` on that screen
  // repeat the waiting phrase and never load again.
  cancel(frame) {
    frame.state.loadingRecommendations = false
    frame.state.describingBook = ''
  },
}

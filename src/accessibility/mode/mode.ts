// The accessible mode's frame: its state, the screen it shows, the feedback line, exclusive
// operations, dropping pending work, the back action and the dispatch of taps, long presses and
// swipes. The screens, their state, back rows, swipes and actions come from the extensions; the
// frame names only its own screens (home, help, exit, and the player that `playBook` ends on).
import { effectScope, reactive, watch } from 'vue'
import { isAudible, isSounding, isStarting } from '../../listening'
import type { BookChoice, BookRecord, HistoryEntry } from '../../model'
import { errorMessage, isAbortError } from '../../platform'
import { GestureTracker } from '../gesture-tracker'
import { FALLBACK_FAILURE } from '../service'
import type {
  ActionHandler,
  ButtonSpec,
  ControlSpec,
  FrameState,
  ModeExtension,
  ModeFrame,
  ModeServices,
  ModeState,
  ScreenDefinition,
  ScreenId,
  ScreenTexts,
  SignalKind,
} from './frame'
import {
  ALREADY_HOME,
  announcement,
  BUSY_REFUSED,
  DESCRIBE_CONTROL,
  EXIT_SPEECH,
  NOT_DOWNLOADED,
  PREPARING_SUMMARY,
  SAVE_FAILED,
  spokenFailure,
  STARTING_CUE,
  SUMMARY_SPEECH,
} from './texts'

export const RECORDING_FEEDBACK = '正在听，请说书名或作者…'
export const PREPARING_FEEDBACK = '准备好自动开听 · 可换一本'
export const BUSY_FEEDBACK = '正在处理，可返回取消等待'
export const BACK_LABEL = '返回'
export const HELP_LABEL = '操作帮助'
export const TAP_VIBRATION_MS = 15
export const HOLD_VIBRATION_MS = 35
/** A wait longer than this is said, so that it is never silent. */
export const QUIET_WAIT_MS = 1000

const EMPTY_SCREEN: ScreenDefinition = {
  texts: () => ({ title: '', summary: '', hint: '', shortHint: '' }),
  controls: () => [],
}

/** The frame's own state as the mode comes on screen; each extension adds its slice's. */
export function initialFrameState(): FrameState {
  return { screen: 'home', busy: false, generation: 0, highlighted: '', statusMessage: '', preparingTitle: '', returnScreens: {} }
}

/** What the component draws around the screen's own controls. */
export interface ModeChrome {
  /** The exit shortcut's two lines. */
  exit: { label: string; note: string }
}

export const CHROME: ModeChrome = { exit: { label: '退出无障碍模式', note: '协助者单击此处' } }

export type AccessibleMode = ReturnType<typeof createAccessibleMode>

function buttonsOf(controls: ControlSpec[]): ButtonSpec[] {
  return controls.flatMap((control) => (control.kind === 'button' ? [control] : control.kind === 'row' ? control.controls : []))
}

/** Makes the mode for one stay on screen; `mount` puts it to work and returns what takes it off. */
export function createAccessibleMode(services: ModeServices, extensions: readonly ModeExtension[]) {
  const { library, listening, accessibility } = services
  // Every extension brings the first values of the slice it added to ModeState.
  const state = reactive(Object.assign(initialFrameState(), ...extensions.map((extension) => extension.state?.()))) as ModeState
  const screens: Partial<Record<ScreenId, ScreenDefinition>> = Object.assign({}, ...extensions.map((extension) => extension.screens))
  const frameActions: Record<string, ActionHandler> = {
    repeat: (frame) => void frame.speak(frame.texts().summary, definition().resumeAfter === 'asidesAndSummary'),
    back: (frame) => frame.back(),
    help: (frame) => {
      if (frame.state.screen !== 'help') frame.state.returnScreens.help = frame.state.screen
      void frame.showScreen('help')
    },
    exit: (frame) => {
      if (frame.state.screen !== 'exit') frame.state.returnScreens.exit = frame.state.screen
      frame.cancelWork()
      void accessibility.cancelRecognition().catch(() => undefined)
      void frame.showScreen('exit')
    },
  }
  const actions: Record<string, ActionHandler> = Object.assign(frameActions, ...extensions.map((extension) => extension.actions))
  const signals = new Map<SignalKind, AbortController>()
  const resetHooks = new Set<() => void>()
  let toggleSnapshot: boolean | undefined

  const tracker = new GestureTracker(
    (action) => frame.describe(action),
    (action) => frame.activate(action),
    (direction) => swipe(direction),
  )

  function definition(): ScreenDefinition {
    return screens[state.screen] ?? EMPTY_SCREEN
  }

  function texts(): ScreenTexts {
    const own = definition().texts(frame)
    return state.preparingTitle ? { ...own, summary: PREPARING_SUMMARY(state.preparingTitle) } : own
  }

  function controls(): ControlSpec[] {
    return definition().controls(frame)
  }

  function feedback(): string {
    if (accessibility.state.recording) return RECORDING_FEEDBACK
    if (state.preparingTitle) return PREPARING_FEEDBACK
    for (const extension of extensions) {
      const own = extension.feedback?.(frame)
      if (own) return own
    }
    if (state.busy) return BUSY_FEEDBACK
    if (state.statusMessage) return state.statusMessage
    if (accessibility.state.error) return accessibility.state.error
    return texts().shortHint
  }

  function isCurrent(generation: number): boolean {
    return generation === state.generation
  }

  function speak(text: string, resume = false): Promise<void> {
    return accessibility.speakPrompt(text, resume)
  }

  function resetGestures(): void {
    tracker.reset()
    for (const hook of resetHooks) hook()
  }

  function setScreen(screen: ScreenId): void {
    resetGestures()
    state.screen = screen
  }

  function showScreen(screen: ScreenId, lead = ''): Promise<void> {
    resetGestures()
    state.highlighted = ''
    state.screen = screen
    const { title, summary, hint } = texts()
    return speak(lead + announcement(title, summary, hint))
  }

  function startSignal(kind: SignalKind): AbortSignal {
    signals.get(kind)?.abort()
    const controller = new AbortController()
    signals.set(kind, controller)
    return controller.signal
  }

  function cancelWork(): void {
    state.generation += 1
    for (const controller of signals.values()) controller.abort()
    signals.clear()
    for (const extension of extensions) extension.cancel?.(frame)
    toggleSnapshot = undefined
    state.preparingTitle = ''
    state.busy = false
    library.cancelCatalogue()
  }

  /** A failure of the user's operation: said, and kept as the status message. */
  function reportFailure(error: unknown): void {
    if (isAbortError(error)) return
    state.statusMessage = spokenFailure(errorMessage(error, FALLBACK_FAILURE))
    void speak(state.statusMessage)
  }

  async function runBusy(operation: (generation: number) => Promise<void>): Promise<void> {
    if (state.busy) {
      await speak(BUSY_REFUSED)
      return
    }
    const generation = ++state.generation
    state.busy = true
    try {
      await accessibility.stopPrompts()
      if (isCurrent(generation)) await operation(generation)
    } catch (error) {
      if (isCurrent(generation)) reportFailure(error)
    } finally {
      if (isCurrent(generation)) {
        state.busy = false
        state.preparingTitle = ''
      }
    }
  }

  function backTarget(): ScreenId {
    const row = state.returnScreens[state.screen] ?? definition().back ?? 'home'
    return typeof row === 'function' ? row(frame) : row
  }

  function back(): void {
    cancelWork()
    void accessibility.cancelRecognition().catch(() => undefined)
    void accessibility.stopPrompts().catch(() => undefined)
    if (state.screen === 'home') {
      void speak(ALREADY_HOME)
      return
    }
    void showScreen(backTarget())
  }

  function playingBook(): BookRecord | undefined {
    const id = listening.state.playback.bookId
    return id ? library.state.books.find((book) => book.localId === id) : undefined
  }

  function playingOrInterrupted(): boolean {
    return accessibility.state.interruptedPlayback || isSounding(listening.state.playback.phase)
  }

  function libraryBook(choice: BookChoice): BookRecord | undefined {
    return library.state.books.find((book) => book.id === choice.book.id && book.sourceId === choice.sourceId)
  }

  function latestHistory(): HistoryEntry | undefined {
    let latest: HistoryEntry | undefined
    for (const entry of library.state.history) if (!latest || entry.updatedAt > latest.updatedAt) latest = entry
    return latest
  }

  async function playBook(listed: BookRecord, chapter?: number, paragraph?: number, cue = STARTING_CUE): Promise<void> {
    const generation = state.generation
    const book = await library.loadCatalogue(listed)
    const index =
      chapter ??
      Math.max(
        0,
        book.chapters.findIndex((candidate) => candidate.id === book.progress?.chapterId),
      )
    const target = book.chapters[index]
    if (!target || !book.downloaded.includes(target.id)) {
      await speak(NOT_DOWNLOADED)
      return
    }
    if (!isCurrent(generation)) return
    const playing = playingBook()?.localId === book.localId
    const phase = listening.state.playback.phase
    if (chapter === undefined && playing && isSounding(phase)) {
      // Already sounding: nothing needs starting.
    } else if (chapter === undefined && playing && phase === 'paused') {
      await listening.controlListening('resume')
    } else {
      await listening.startListening(book, index, paragraph ?? book.progress?.paragraph ?? 0)
      if (isCurrent(generation)) void fillStart(generation, cue)
    }
    if (!isCurrent(generation)) return
    for (const extension of extensions) extension.played?.(frame, book)
    resetGestures()
    state.highlighted = ''
    state.screen = 'player'
    state.statusMessage = ''
  }

  /**
   * The engine needs a while for its first sound. The cue is said at once; when the book is still
   * silent a second after it, the player's summary (the title and what the engine is doing) once.
   */
  async function fillStart(generation: number, cue: string): Promise<void> {
    await speak(cue, true)
    if (!isCurrent(generation) || isAudible(listening.state.playback)) return
    await new Promise((resolve) => setTimeout(resolve, QUIET_WAIT_MS))
    const { playback } = listening.state
    if (!isCurrent(generation) || isAudible(playback) || !isStarting(playback.phase) || accessibility.state.speaking) return
    void speak(texts().summary, true)
  }

  /** The spoken name of the first control with the action, else its visible text. */
  function controlName(action: string): string {
    if (action === 'exit') return EXIT_SPEECH
    if (action === 'repeat') return SUMMARY_SPEECH
    const button = buttonsOf(controls()).find((control) => control.action === action)
    if (button) return (button.speech ?? [button.label, ...(button.lines ?? [])].join('')).trim()
    if (action === 'back') return BACK_LABEL
    if (action === 'help') return HELP_LABEL
    return ''
  }

  function handlerOf(action: string): ActionHandler | undefined {
    if (Object.hasOwn(actions, action)) return actions[action]
    return /^result-\d+$/.test(action) ? actions.result : undefined
  }

  async function run(action: string): Promise<void> {
    try {
      await handlerOf(action)?.(frame, action)
    } catch (error) {
      reportFailure(error)
    }
  }

  /** Why the action cannot run now, when every control of the screen carrying it says so. */
  function unavailable(action: string): string {
    const carrying = buttonsOf(controls()).filter((control) => control.action === action)
    return carrying.length > 0 && carrying.every((control) => control.unavailable) ? carrying[0]!.unavailable! : ''
  }

  function activate(action: string): void {
    const reason = unavailable(action)
    services.vibrate(TAP_VIBRATION_MS)
    if (reason) {
      // A tap never goes unanswered: the control says why it cannot act.
      void speak(reason, definition().resumeAfter !== undefined)
      return
    }
    // Before the prompts stop: stopping them forgets that a prompt holds the book paused.
    if (action === 'toggle') toggleSnapshot = playingOrInterrupted()
    const generation = state.generation
    void accessibility
      .stopPrompts()
      .catch(() => undefined)
      .then(() => {
        if (isCurrent(generation)) return run(action)
      })
  }

  function describe(action: string): void {
    state.highlighted = action
    services.vibrate(HOLD_VIBRATION_MS)
    // On the player a description is a short aside: the book goes on after it.
    const resume = definition().resumeAfter !== undefined
    for (const extension of extensions) {
      const own = extension.describe?.(frame, action)
      if (own !== undefined) {
        void speak(own, resume)
        return
      }
    }
    const name = controlName(action)
    if (name) void speak(DESCRIBE_CONTROL(name), resume)
  }

  function swipe(direction: 1 | -1): void {
    const steps = definition().swipe
    if (!steps) return
    const action = direction > 0 ? steps.next : steps.previous
    if (steps.direct) void run(action)
    else frame.activate(action)
  }

  const frame: ModeFrame = {
    state,
    services,
    texts,
    speak,
    showScreen,
    setScreen,
    runBusy,
    cancelWork,
    isCurrent,
    back,
    playBook,
    resetGestures,
    enabledSources: () => library.state.sources.filter((source) => source.enabled),
    startSignal,
    playingBook,
    playingOrInterrupted,
    takeToggleSnapshot() {
      const noted = toggleSnapshot
      toggleSnapshot = undefined
      return noted
    },
    libraryBook,
    latestHistory,
    describe,
    activate,
  }

  /** Puts the mode to work: its reactions and every extension's setup; returns what takes it off screen. */
  function mount(): () => void {
    const scope = effectScope(true)
    scope.run(() => {
      watch(
        () => accessibility.state.active,
        (active) => {
          if (active) {
            if (state.screen === 'player') return
            const { title, summary, hint } = texts()
            void speak(announcement(title, summary, hint))
          } else {
            cancelWork()
            resetGestures()
          }
        },
      )
      watch(
        () => listening.state.playback.error,
        (error) => {
          if (error) void speak(error)
        },
      )
      watch(
        () => library.state.error,
        (error) => {
          if (error) void speak(SAVE_FAILED(error))
        },
      )
    })
    const undo = extensions.map((extension) => extension.setup?.(frame))
    return () => {
      scope.stop()
      for (const teardown of undo) teardown?.()
      resetGestures()
      cancelWork()
      void accessibility.stopPrompts().catch(() => undefined)
      void accessibility.cancelRecognition().catch(() => undefined)
    }
  }

  return {
    frame,
    state,
    tracker,
    definition,
    texts,
    controls,
    feedback,
    swipe,
    mount,
    /** Called whenever the gestures are reset, e.g. to forget the tracked pointer. */
    onReset(hook: () => void): () => void {
      resetHooks.add(hook)
      return () => resetHooks.delete(hook)
    },
  }
}

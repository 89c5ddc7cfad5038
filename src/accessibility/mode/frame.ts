// The accessible mode's frame: the state every screen renders from and the operations every
// screen's actions run on. Each group of screens is written against this file and brings its
// screen ids, state, screens, actions and feedback line as a `ModeExtension`; the frame knows
// none of them by name.
import type { Component, Ref } from 'vue'
import type { Library } from '../../library'
import type { Listening } from '../../listening'
import type { BookChoice, BookRecord, HistoryEntry, InstalledSource } from '../../model'
import type { RecordStore } from '../../store'
import type { Accessibility } from '../service'

/**
 * The ids of the mode's screens. The frame names four of its own: where it starts (`home`), the
 * screens of its chrome (`help`, `exit`) and where `playBook` ends (`player`); an extension
 * defines their screens (the listening screens do). Every other id is added by the extension that defines its screen, as
 * `declare module './frame' { interface ModeScreens { find: true } }`.
 */
export interface ModeScreens {
  home: true
  help: true
  exit: true
  player: true
}

export type ScreenId = keyof ModeScreens

/** The frame's own part of the mode's state. */
export interface FrameState {
  screen: ScreenId
  busy: boolean
  generation: number
  highlighted: string
  statusMessage: string
  preparingTitle: string
  /** Where `back` goes from a screen that noted, as it opened, the screen it was opened from. */
  returnScreens: Partial<Record<ScreenId, ScreenId>>
}

/**
 * The mode's observable state; it lives while the mode is on screen and is never stored. Each
 * extension adds its own slice to it (`declare module './frame' { interface ModeState … }`) and
 * brings the slice's first values as `ModeExtension.state`.
 */
export interface ModeState extends FrameState {}

/** An extension's own slice of the state: none of the frame's fields. */
export type StateSlice = Partial<Omit<ModeState, keyof FrameState>>

/** What the summary, feedback line and spoken announcement of one screen say. */
export interface ScreenTexts {
  title: string
  summary: string
  hint: string
  shortHint: string
}

export interface ButtonSpec {
  kind: 'button'
  action: string
  label: string
  primary?: boolean
  /**
   * Why the control cannot act now, said when it is tapped; a control that carries it is drawn
   * disabled (a long press still describes it).
   */
  unavailable?: string
  /** Spoken name used when the control is described, instead of its visible text. */
  speech?: string
  /** Accessible name, when it is not the visible text. */
  name?: string
  /** Lines under the label, smaller (for example a result card's author and "点击查看"). */
  lines?: string[]
  /** Hidden on screens at most 560 px high. */
  hideOnShortScreens?: boolean
}

/** One entry of a screen's control region, top to bottom. */
export type ControlSpec =
  | ButtonSpec
  | { kind: 'row'; controls: ButtonSpec[]; hideOnShortScreens?: boolean }
  | { kind: 'text'; text: string }
  /** A control drawn by its own component (the search form); it receives the frame as `frame`. */
  | { kind: 'component'; component: Component }

export interface ScreenDefinition {
  /** The preparing text replaces the summary while a book is being prepared; the frame does that. */
  texts(frame: ModeFrame): ScreenTexts
  controls(frame: ModeFrame): ControlSpec[]
  /**
   * Horizontal swipes: the action a swipe of +1 (finger moved left) and of -1 activates, as a tap
   * would; with `direct` the action runs as it is, without a tap's vibration and stopping no prompt.
   */
  swipe?: { next: string; previous: string; direct?: boolean }
  /**
   * Where `back` goes from this screen, unless the screen noted where it was opened from
   * (`returnScreens`); home when neither says. A function may set what the screen it goes to shows.
   */
  back?: ScreenId | ((frame: ModeFrame) => ScreenId)
  /**
   * The book is heard on this screen: a long press's description or a refused tap's reason is a
   * short aside after which it goes on; with `asidesAndSummary` the repeated summary is one too.
   */
  resumeAfter?: 'asides' | 'asidesAndSummary'
  /** A search screen: on screens at most 560 px high its summary and feedback line are hidden. */
  searchScreen?: boolean
}

/**
 * Runs one action. `action` is the name that was activated: for `result-{i}` the frame runs the
 * handler registered as `result` and passes the full name, so the handler can read i from it.
 */
export type ActionHandler = (frame: ModeFrame, action: string) => void | Promise<void>

/** The cancellation signals `cancelWork` fires: a search, a recommendation load or description fetch, a preparation. */
export type SignalKind = 'search' | 'recommendation' | 'preparation'

/**
 * A group of screens added to the frame: their ids (added to `ModeScreens`), definitions with
 * their back rows and swipes, actions, its slice of the state and its line of the feedback.
 */
export interface ModeExtension {
  screens: Partial<Record<ScreenId, ScreenDefinition>>
  actions: Record<string, ActionHandler>
  /** The first values of its slice of the state (added to `ModeState`), fresh for each stay on screen. */
  state?(): StateSlice
  /** Its line of the feedback while its work runs; it comes after the preparing line and before the busy one. */
  feedback?(frame: ModeFrame): string | undefined
  /** A book the frame has started playing (`playBook`), before the player is shown. */
  played?(frame: ModeFrame, book: BookRecord): void
  /** A long-press text of its own for an action on the current screen; undefined falls back to "这是{name}按钮，单击执行。". */
  describe?(frame: ModeFrame, action: string): string | undefined
  /** Runs while the mode is on screen; returns what undoes it. */
  setup?(frame: ModeFrame): () => void
  /** Cancellation of its own pending work; called by `cancelWork`. */
  cancel?(frame: ModeFrame): void
}

/** What the mode works with; main.ts makes them. */
export interface ModeServices {
  library: Library
  listening: Listening
  accessibility: Accessibility
  store: RecordStore
  /** The search page's chosen source id, shared with the mode. */
  searchSourceId: Ref<string>
  /** Vibrates for the given milliseconds where the device can; does nothing elsewhere. */
  vibrate(ms: number): void
  /** The page is visible (not hidden in the background). */
  visible(): boolean
}

/** The frame's operations. */
export interface ModeFrame {
  readonly state: ModeState
  readonly services: ModeServices
  /** The screen texts of the current screen, with the preparing text as summary while a book is prepared. */
  texts(): ScreenTexts
  /** Speaks through the accessibility service's prompts; resume flag off unless given. */
  speak(text: string, resume?: boolean): Promise<void>
  /** Resets the gestures, clears the highlight, sets the screen and speaks "{title}。{summary}。{hint}", after `lead` when given. */
  showScreen(screen: ScreenId, lead?: string): Promise<void>
  /** Sets the screen without announcing it; resets the gestures. */
  setScreen(screen: ScreenId): void
  /** The exclusive operation rule; the operation receives the generation runBusy noted. */
  runBusy(operation: (generation: number) => Promise<void>): Promise<void>
  cancelWork(): void
  /** True while no newer work has been started since `generation` was noted. */
  isCurrent(generation: number): boolean
  back(): void
  /**
   * Plays a library book: the chapter index and paragraph given, else its reading position. While
   * the engine makes the first sound, `cue` is said (a short word that the book is on its way).
   */
  playBook(book: BookRecord, chapter?: number, paragraph?: number, cue?: string): Promise<void>
  resetGestures(): void
  /** The enabled installed sources, in their order. */
  enabledSources(): InstalledSource[]
  /** Fires the previous signal of this kind and starts a new one; `cancelWork` fires it too. */
  startSignal(kind: SignalKind): AbortSignal
  /** The library book being listened to (the playback's `bookId`), if it is in the library. */
  playingBook(): BookRecord | undefined
  /** True while a prompt holds the book paused to resume it, or the book is playing, loading or buffering. */
  playingOrInterrupted(): boolean
  /** The playing-or-interrupted state noted when `toggle` was tapped, forgotten as it is taken. */
  takeToggleSnapshot(): boolean | undefined
  /** The library book with the choice's book id and source id. */
  libraryBook(choice: BookChoice): BookRecord | undefined
  /** The latest entry of the listening history. */
  latestHistory(): HistoryEntry | undefined
  /** Describes an action as a long press would: highlights it and speaks its description. */
  describe(action: string): void
  /** Activates an action as a tap would (vibration, stopping prompts, then its row of the action table). */
  activate(action: string): void
}

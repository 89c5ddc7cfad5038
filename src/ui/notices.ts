// The shell's notice: one text at a time, announced as a status. A plain notice goes after
// 5500 ms, but not while the pointer or keyboard focus is on it. A notice with a button (an
// offer) stays until its button is used or it is closed, and comes back after any notice shown
// in front of it.

export const NOTICE_MS = 5500

/** A button on a notice, which makes the notice an offer. */
export interface NoticeAction {
  label: string
  run: () => unknown
}

/** What the screen shows of the notice. */
export interface NoticeState {
  notice: string
  /** The label of the current notice's button; empty when it has none. */
  noticeAction: string
}

interface Notice {
  text: string
  action?: NoticeAction
}

export function createNotices(state: NoticeState) {
  let timer: ReturnType<typeof setTimeout> | undefined
  /** The notice on show; an offer is one of `offers`, a plain notice none of them. */
  let shown: Notice | null = null
  /** Offers not yet used or closed, oldest first. */
  let offers: Notice[] = []
  let held = false

  function display(notice: Notice | null): void {
    shown = notice
    state.notice = notice?.text ?? ''
    state.noticeAction = notice?.action?.label ?? ''
  }

  function stopNoticeTimer(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function startTimer(): void {
    stopNoticeTimer()
    if (held || !shown || shown.action) return
    timer = setTimeout(() => {
      timer = undefined
      display(offers.at(-1) ?? null)
    }, NOTICE_MS)
  }

  function showNotice(text: string, action?: NoticeAction): void {
    const notice: Notice = { text, action }
    if (action) {
      // The same offer made again moves to the front instead of standing twice.
      offers = offers.filter((offer) => offer.text !== text || offer.action?.label !== action.label)
      offers.push(notice)
    }
    display(notice)
    startTimer()
  }

  /** Closes the notice on show; an offer closed this way is withdrawn, one waiting behind it shows. */
  function closeNotice(): void {
    const closed = shown
    offers = offers.filter((offer) => offer !== closed)
    held = false
    stopNoticeTimer()
    display(offers.at(-1) ?? null)
  }

  /** Closes the notice on show and gives its button's action, if it has one. */
  function takeNoticeAction(): NoticeAction['run'] | undefined {
    const run = shown?.action?.run
    closeNotice()
    return run
  }

  /** While the notice is pointed at or focused it stays; it has its full time again once left. */
  function holdNotice(hold: boolean): void {
    if (held === hold) return
    held = hold
    if (hold) stopNoticeTimer()
    else startTimer()
  }

  return { showNotice, closeNotice, takeNoticeAction, holdNotice, stopNoticeTimer }
}

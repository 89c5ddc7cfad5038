// A screen that steps through items one at a time (recent searches, chapters): a primary control
// for the current item, a row of the previous and next ones, and swipes that take those steps.
import type { ScreenDefinition, ScreenId } from './frame'

type Control = { action: string; label: string }

export interface SteppedScreen extends Pick<ScreenDefinition, 'texts'> {
  primary: Control
  previous: Control
  next: Control
  back: ScreenId
}

export const STEPPED_SHORT_HINT = '左右滑动切换 · 单击执行 · 长按说明'

export function steppedScreen({ texts, primary, previous, next, back }: SteppedScreen): ScreenDefinition {
  return {
    texts,
    controls: () => [
      { kind: 'button', ...primary, primary: true },
      {
        kind: 'row',
        controls: [
          { kind: 'button', ...previous },
          { kind: 'button', ...next },
        ],
      },
    ],
    swipe: { next: next.action, previous: previous.action },
    back,
  }
}

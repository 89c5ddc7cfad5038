export { createAccessibility } from './service'
export type { Accessibility, AccessibilityServices } from './service'
export { createAccessibilityState, initialAccessibilityState } from './state'
export type { AccessibilityPlatform, AccessibilityState } from './state'
export { ACCESSIBILITY } from './accessibility-key'
export { GestureTracker } from './gesture-tracker'
export { fitLabels, fitScale, watchLabels, LABEL_SCALE } from './labels'
export type { LabelFitting } from './labels'
export { attachGestureInput } from './gesture-input'
export type { GestureInput, GestureInputOptions } from './gesture-input'
/** The accessible mode's screens, a chunk of their own: the shelf paints without them. */
export const loadAccessibleMode = () => import('./mode/AccessibleMode.vue')
export type { AccessibleMode as AccessibleModeHandle } from './mode/mode'
export type { ModeServices, ModeFrame, ModeExtension, ModeState, ScreenId } from './mode/frame'

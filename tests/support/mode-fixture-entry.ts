// What the accessible-mode fixture page gets: the gesture and label code alone, without the rest of
// the mode's folder (its service pulls in Vue and the platform).
import { attachGestureInput } from '../../src/accessibility/gesture-input'
import { GestureTracker } from '../../src/accessibility/gesture-tracker'
import { fitLabels } from '../../src/accessibility/labels'

Object.assign(globalThis, { attachGestureInput, fitLabels, GestureTracker, fixtureReady: true })

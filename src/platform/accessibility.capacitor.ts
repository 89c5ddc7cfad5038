import { registerPlugin } from '@capacitor/core'
import type { MozhouAccessibility } from './accessibility'

/** The accessibility service of the Android app; it has no web implementation. */
export function createCapacitorAccessibility(): MozhouAccessibility {
  return registerPlugin<MozhouAccessibility>('MozhouAccessibility')
}

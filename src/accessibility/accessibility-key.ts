import type { InjectionKey } from 'vue'
import type { Accessibility } from './service'

/** The app's accessibility service, provided by the app root; the mode's screens render from it. */
export const ACCESSIBILITY: InjectionKey<Accessibility> = Symbol('accessibility')

import type { InjectionKey } from 'vue'
import type { Updates } from './controller'

/** The app's update controller, provided by the app root; the update panel renders from it. */
export const UPDATES: InjectionKey<Updates> = Symbol('updates')

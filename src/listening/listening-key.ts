import type { InjectionKey } from 'vue'
import type { Listening } from './controller'

/** The app's listening controller, provided by the app root; the settings panel renders from it. */
export const LISTENING: InjectionKey<Listening> = Symbol('listening')

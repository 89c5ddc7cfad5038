import type { InjectionKey } from 'vue'
import type { Backup } from './backup'

/** The backup and restore of the library, provided by the app root; the settings page's section renders from it. */
export const BACKUP: InjectionKey<Backup> = Symbol('backup')

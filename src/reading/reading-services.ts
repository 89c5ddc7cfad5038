import type { InjectionKey } from 'vue'
import type { Listening } from '../listening'
import { injected } from '../platform'
import type { ReaderServices } from './reader-controller'

/** What the reader screen is given by the app root: its services and the listening controller. */
export interface ReadingServices extends ReaderServices {
  listening: Listening
}

export const READING: InjectionKey<ReadingServices> = Symbol('reading')

/** The reader's services, provided by the app root. */
export function useReadingServices(): ReadingServices {
  return injected(READING, 'useReadingServices()')
}

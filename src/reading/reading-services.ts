import { inject, type InjectionKey } from 'vue'
import type { Listening } from '../listening'
import type { ReaderServices } from './reader-controller'

/** What the reader screen is given by the app root: its services and the listening controller. */
export interface ReadingServices extends ReaderServices {
  listening: Listening
}

export const READING: InjectionKey<ReadingServices> = Symbol('reading')

/** The reader's services, provided by the app root. */
export function useReadingServices(): ReadingServices {
  const services = inject(READING)
  if (!services) throw new Error('useReadingServices() must be called under the app root')
  return services
}

import type { RecordServices } from '../platform'
import { RecordStore } from './record-store'

// The one store of the app. main.ts wires it to the platform before anything runs; tests wire
// their own.
let instance: RecordStore | undefined

export function createAppStore(services: RecordServices): RecordStore {
  instance = new RecordStore(services)
  return instance
}

export function useStore(): RecordStore {
  if (!instance) throw new Error('本地存储尚未打开')
  return instance
}

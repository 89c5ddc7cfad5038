export {
  createSync,
  SYNC_GAP_MS,
  AFTER_POSITION_MS,
  PASSWORD_LOST,
  type Sync,
  type SyncState,
  type SyncReader,
  type SyncServices,
  type AccountInput,
} from './sync'
export { DEFAULT_FOLDER, checkServerAddress, checkFolder, type SyncAccount } from './account'
export { CORS_REFUSED, WRONG_PASSWORD, NOT_WEBDAV, UNREACHABLE, missingFolder } from './dav-client'
export type { JumpOffer } from './apply'
export { identityKey, type BookIdentity } from './entries'
export type { LastResult } from './memory'

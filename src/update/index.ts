export {
  APP_VERSION_NAME,
  BUILD_SETTINGS,
  CHANNEL_LABELS,
  type ChannelPreference,
  type ChannelSource,
  type UpdateSettings,
} from './settings'
export { buildChannels, channelFor, downloadAddress, UPDATE_CHANNELS, type UpdateChannel } from './channels'
export { chooseRelease, validateRelease, type ChannelRelease, type ReleaseCandidate, type UpdateManifest } from './release'
export { checkChannel, type ChannelCheckServices } from './check-channel'
export { createUpdates, type Updates, type UpdateServices } from './controller'
export { createUpdateState, type UpdateState } from './state'
export type { DownloadStatus } from '../platform'
export { updateBannerText } from './panel-view'
export { UPDATES } from './update-key'
export { default as AppUpdate } from './AppUpdate.vue'

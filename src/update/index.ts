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

import { BUILD_SETTINGS, CHANNEL_LABELS, type ChannelSource, type UpdateSettings } from './settings'

export interface UpdateChannel {
  source: ChannelSource
  /** "{owner}/{name}", as configured. */
  repository: string
  /** The channel's web host, where release files are downloaded from. */
  host: string
  /** The repository's releases page, for the user to open. */
  releasesUrl: string
  /** GitHub: the newest formal release; Gitee: a list of up to 100 releases, newest first. */
  apiUrl: string
}

const REPOSITORY = /^[A-Za-z0-9_-]+\/[A-Za-z0-9_.-]+$/

function checkedRepository(source: ChannelSource, repository: string): string {
  if (!REPOSITORY.test(repository)) throw new Error(`${CHANNEL_LABELS[source]} 仓库配置无效`)
  return repository
}

/** The configured channels, Gitee first; fails on a repository setting that is not "{owner}/{name}". */
export function buildChannels(settings: UpdateSettings): UpdateChannel[] {
  const channels: UpdateChannel[] = []
  if (settings.giteeRepository) {
    const repository = checkedRepository('gitee', settings.giteeRepository)
    channels.push({
      source: 'gitee',
      repository,
      host: settings.giteeHost,
      releasesUrl: `https://${settings.giteeHost}/${repository}/releases`,
      apiUrl: `https://${settings.giteeHost}/api/v5/repos/${repository}/releases?per_page=100&page=1&direction=desc`,
    })
  }
  if (settings.githubRepository) {
    const repository = checkedRepository('github', settings.githubRepository)
    channels.push({
      source: 'github',
      repository,
      host: settings.githubHost,
      releasesUrl: `https://${settings.githubHost}/${repository}/releases`,
      apiUrl: `https://${settings.githubApiHost}/repos/${repository}/releases/latest`,
    })
  }
  return channels
}

/** The channels of this build, made once from its settings. */
export const UPDATE_CHANNELS: readonly UpdateChannel[] = buildChannels(BUILD_SETTINGS)

export function channelFor(source: ChannelSource, channels: readonly UpdateChannel[] = UPDATE_CHANNELS): UpdateChannel {
  const channel = channels.find((candidate) => candidate.source === source)
  if (!channel) throw new Error(`${CHANNEL_LABELS[source]} 更新渠道尚未配置`)
  return channel
}

/** Where a file of a release is downloaded from on the channel's web host; the tag keeps its "v". */
export function downloadAddress(channel: UpdateChannel, tag: string, file: string): string {
  return `https://${channel.host}/${channel.repository}/releases/download/${tag}/${file}`
}

// Build settings of the release channels. An empty repository leaves its channel out.
import type { ReleaseSource } from '../platform'

/** The version of this build (package.json's), shown until the installer reports the installed one. */
export const APP_VERSION_NAME: string = __APP_VERSION__

export const PACKAGE_NAME = 'io.inkboat.app'

export interface UpdateSettings {
  /** "{owner}/{name}" of the Gitee channel, or empty. */
  giteeRepository: string
  /** "{owner}/{name}" of the GitHub channel, or empty. */
  githubRepository: string
  giteeHost: string
  githubHost: string
  githubApiHost: string
}

export const BUILD_SETTINGS: UpdateSettings = {
  giteeRepository: 'inkboat/mozhou',
  githubRepository: 'inkboat/mozhou',
  giteeHost: 'gitee.com',
  githubHost: 'github.com',
  githubApiHost: 'api.github.com',
}

/** The two release services; the installer names the one a package came from the same way. */
export type ChannelSource = ReleaseSource
export type ChannelPreference = 'auto' | ChannelSource

export const CHANNEL_LABELS: Readonly<Record<ChannelPreference, string>> = {
  auto: '自动（Gitee 优先）',
  gitee: 'Gitee',
  github: 'GitHub',
}

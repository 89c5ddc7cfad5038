import { isObject } from '../platform'
import type { ChannelRelease } from './release'

// The update settings in the preferences store: one JSON object under `app-updates`, written whole.
// An older app kept a single remembered result (then always GitHub's) as an object in `cached`.

export interface StoredUpdates {
  automatic: boolean
  source: string
  lastCheck: number
  lastAttempt: number
  /** The remembered results, at most one per channel, as they were received. */
  cached: ChannelRelease[]
}

const finiteOr0 = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0)

function rememberedOf(cached: unknown): ChannelRelease[] {
  if (Array.isArray(cached)) return cached.filter(isObject) as unknown as ChannelRelease[]
  if (isObject(cached)) return [{ ...cached, source: 'github' } as unknown as ChannelRelease]
  return []
}

/**
 * The stored settings, each field read on its own terms; fails only when the text is no JSON
 * object. The remembered results still have to be validated by the caller.
 */
export function parseStoredUpdates(text: string): StoredUpdates {
  const stored: unknown = JSON.parse(text)
  if (!isObject(stored)) throw new Error('更新设置已损坏')
  return {
    automatic: stored.automatic !== false,
    source: typeof stored.source === 'string' ? stored.source : '',
    lastCheck: finiteOr0(stored.lastCheck),
    lastAttempt: finiteOr0(stored.lastAttempt),
    cached: rememberedOf(stored.cached),
  }
}

export function storedUpdatesText(settings: StoredUpdates): string {
  return JSON.stringify(settings)
}

export { bookIdentity, compareVersions, mergeBooks, mergeHistory, mergeSettings, mergeSources, newerProgress, newerStamped } from './merge'
export type { BookMerge, KeyedMerge, LibrarySettings, MergeMode, SettingsMerge, Stamped } from './merge'
export { applySnapshot, collectSnapshot, createYielder, SNAPSHOT_PREFERENCES } from './snapshot'
export type {
  ApplyOptions,
  ApplyReport,
  CollectOptions,
  LibrarySnapshot,
  SectionReport,
  SnapshotBook,
  SnapshotProblem,
  SnapshotServices,
} from './snapshot'

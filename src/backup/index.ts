export { bookIdentity, compareVersions, mergeBooks, mergeHistory, mergeSettings, mergeSources, newerProgress, newerStamped } from './merge'
export type { BookMerge, KeyedMerge, LibrarySettings, MergeMode, SettingsMerge, Stamped } from './merge'
export { applySnapshot, collectSnapshot, createYielder, SNAPSHOT_PREFERENCES, streamSnapshot } from './snapshot'
export type {
  ApplyOptions,
  ApplyReport,
  CollectOptions,
  LibrarySnapshot,
  SectionReport,
  SnapshotBook,
  SnapshotProblem,
  SnapshotServices,
  SnapshotStream,
} from './snapshot'
export { createBackup, type Backup, type BackupServices, type BackupState, type CheckedFile, type RestoreOutcome } from './backup'
export { BACKUP } from './backup-key'
export { BACKUP_EXTENSION, BACKUP_FORMAT, type BackupManifest, type BackupEntry } from './backup-format'
export type { CheckedBackup } from './check-backup'
export type { BackupProgress, BackupSource } from './write-backup'
export { chapterEstimateText, progressText, RESTORE_DONE, RESTORE_PARTLY, sizeText } from './texts'

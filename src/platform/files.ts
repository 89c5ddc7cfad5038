// The native file service, rooted at the app's private data directory. Paths are relative.
// Failures carry the service's own message; a missing file or folder mentions
// "not exist", "not found" or "ENOENT" in it.

export interface FileService {
  /** Writes UTF-8 text, creating missing parent folders. */
  writeText(path: string, data: string): Promise<void>
  /** Moves a file within the data directory, replacing the target. */
  rename(from: string, to: string): Promise<void>
  readText(path: string): Promise<string>
  /** Writes bytes as they are, creating missing parent folders. */
  writeBytes(path: string, data: Uint8Array): Promise<void>
  readBytes(path: string): Promise<Uint8Array>
  /** Removes a folder with everything in it. */
  removeDir(path: string): Promise<void>
}

/** True for the failures the file and database services report for something missing. */
export function isMissingError(error: unknown): boolean {
  const message = error instanceof Error ? error.message : String(error)
  return /not exist|not found|enoent/i.test(message)
}

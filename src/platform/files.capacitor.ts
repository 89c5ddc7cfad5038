/*
 * Implements the file service and the reader's export over Capacitor's Filesystem, one rooted in
 * the app's data directory, the other in the phone's documents. Text passes through as UTF-8,
 * while bytes cross the plugin as Base64 in both directions.
 */
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import { DEVICE_EXPORT_FOLDER, DEVICE_EXPORT_PLACE, type FileExport } from './file-export'
import type { FileService } from './files'

function toBase64(bytes: Uint8Array): string {
  let text = ''
  // Each chunk of 32,768 bytes is spread into call arguments; spreading a large file at once could
  // exceed the engine's argument limit. Chunks join before btoa, so their size need not divide by
  // three.
  for (let at = 0; at < bytes.length; at += 0x8000) text += String.fromCharCode(...bytes.subarray(at, at + 0x8000))
  return btoa(text)
}

function fromBase64(text: string): Uint8Array {
  // atob yields one character per byte, with codes 0 to 255, so each code is the byte itself.
  return Uint8Array.from(atob(text), (char) => char.charCodeAt(0))
}

export function createCapacitorFiles(): FileService {
  const directory = Directory.Data
  return {
    async writeText(path, data) {
      await Filesystem.writeFile({ path, data, directory, encoding: Encoding.UTF8, recursive: true })
    },
    async rename(from, to) {
      await Filesystem.rename({ from, to, directory, toDirectory: directory })
    },
    async readText(path) {
      const { data } = await Filesystem.readFile({ path, directory, encoding: Encoding.UTF8 })
      // The plugin's type allows a string or a Blob, so both are handled.
      return typeof data === 'string' ? data : await data.text()
    },
    async writeBytes(path, data) {
      // Without an encoding the plugin takes and gives Base64.
      await Filesystem.writeFile({ path, data: toBase64(data), directory, recursive: true })
    },
    async readBytes(path) {
      const { data } = await Filesystem.readFile({ path, directory })
      return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer())
    },
    async removeDir(path) {
      await Filesystem.rmdir({ path, directory, recursive: true })
    },
  }
}

/** Files for the reader go to the phone's documents, where a file manager and other apps reach them. */
export function createCapacitorFileExport(): FileExport {
  const directory = Directory.Documents
  return {
    async save(name, bytes) {
      const path = `${DEVICE_EXPORT_FOLDER}/${name}`
      await Filesystem.writeFile({ path, data: toBase64(bytes), directory, recursive: true })
      return {
        where: DEVICE_EXPORT_PLACE,
        // Reads the stored file again rather than returning `bytes`, so a caller can compare what
        // was really written.
        async readBack() {
          const { data } = await Filesystem.readFile({ path, directory })
          return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer())
        },
      }
    },
  }
}

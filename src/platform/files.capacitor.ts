import { Directory, Encoding, Filesystem } from '@capacitor/filesystem'
import type { FileService } from './files'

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
      return typeof data === 'string' ? data : await data.text()
    },
    async removeDir(path) {
      await Filesystem.rmdir({ path, directory, recursive: true })
    },
  }
}

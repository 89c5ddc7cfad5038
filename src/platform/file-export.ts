import type { FileService } from './files'

// Handing a file the app made to the reader: a backup. In a browser it is offered as a download;
// on the phone it is written into the app's files, where the reader's file manager reaches it.

/** The phone's folder for files the app hands over, and how the reader is told of it. */
export const DEVICE_EXPORT_FOLDER = 'Mozhou'
export const DEVICE_EXPORT_PLACE = '手机“文档/Mozhou”文件夹'

export interface ExportedFile {
  /** Where the reader finds the file, in their words. */
  where: string
  /** The file's bytes as written, read back from where it went. */
  readBack(): Promise<Uint8Array>
}

export interface FileExport {
  save(name: string, bytes: Uint8Array<ArrayBuffer>, type: string): Promise<ExportedFile>
}

/** The browser's download: the page cannot read the saved file, so it reads back what it handed over. */
export function browserDownload(document: Document): FileExport {
  return {
    async save(name, bytes, type) {
      const blob = new Blob([bytes], { type })
      const url = URL.createObjectURL(blob)
      const link = document.createElement('a')
      link.href = url
      link.download = name
      link.hidden = true
      document.body.append(link)
      link.click()
      link.remove()
      // The download has taken the blob by the next turn; a minute is ample.
      setTimeout(() => URL.revokeObjectURL(url), 60_000)
      return { where: '浏览器的下载文件夹', readBack: async () => new Uint8Array(await blob.arrayBuffer()) }
    },
  }
}

/** Into the export folder of a file service (the simulated phone's), read back from there. */
export function exportThroughFiles(files: FileService): FileExport {
  return {
    async save(name, bytes) {
      const path = `${DEVICE_EXPORT_FOLDER}/${name}`
      await files.writeBytes(path, bytes)
      return { where: DEVICE_EXPORT_PLACE, readBack: () => files.readBytes(path) }
    },
  }
}

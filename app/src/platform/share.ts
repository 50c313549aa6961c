// The system share sheet for a text or link, and for a text file written to the app's cache directory.
import { type ByteData, bytesToBase64 } from './bytes'
import { shellPlugin } from './shell'

export interface ShareText {
  title: string
  text?: string
  url?: string
}

export interface ShareFile {
  title: string
  fileName: string
  /** UTF-8 contents of the file. */
  contents: string
  mimeType: string
}

/** A file of bytes (a PDF) to hand to the share sheet. */
export interface ShareBinaryFile {
  title: string
  fileName: string
  data: ByteData
}

export interface Share {
  /** True when a share sheet exists (native shell, or a browser offering navigator.share). */
  readonly available: boolean
  /** Rejects when the sheet reports an error; a dismissed sheet completes. */
  shareText(item: ShareText): Promise<void>
  /** Native shell only: rejects in a browser. */
  shareFile(item: ShareFile): Promise<void>
  /** Native shell only: rejects in a browser. */
  shareBinaryFile(item: ShareBinaryFile): Promise<void>
}

export interface SharePlugin {
  share(options: { title?: string; text?: string; url?: string; files?: string[] }): Promise<unknown>
}

export interface FilesystemPlugin {
  writeFile(options: {
    path: string
    data: string
    directory: 'CACHE'
    /** 'utf8' for text; left out, `data` is base64 of the bytes. */
    encoding?: 'utf8'
  }): Promise<{ uri: string }>
}

export function shellShare(share: SharePlugin, fs: FilesystemPlugin | null): Share {
  return {
    available: true,
    shareText: async (item) => {
      await share.share(item)
    },
    async shareFile(item) {
      if (!fs) throw new Error('File sharing unavailable')
      const { uri } = await fs.writeFile({
        path: item.fileName,
        data: item.contents,
        directory: 'CACHE',
        encoding: 'utf8',
      })
      await share.share({ title: item.title, files: [uri] })
    },
    async shareBinaryFile(item) {
      if (!fs) throw new Error('File sharing unavailable')
      const { uri } = await fs.writeFile({
        path: item.fileName,
        data: bytesToBase64(item.data.bytes),
        directory: 'CACHE',
      })
      await share.share({ title: item.title, files: [uri] })
    },
  }
}

function isDismissal(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError'
}

export function browserShare(): Share {
  const canShare = typeof navigator !== 'undefined' && typeof navigator.share === 'function'
  return {
    available: canShare,
    async shareText(item) {
      if (!canShare) throw new Error('Share sheet unavailable')
      try {
        await navigator.share(item)
      } catch (e) {
        if (!isDismissal(e)) throw e
      }
    },
    async shareFile() {
      throw new Error('File sharing unavailable')
    },
    async shareBinaryFile() {
      throw new Error('File sharing unavailable')
    },
  }
}

export function createShare(): Share {
  const plugin = shellPlugin<SharePlugin>('Share')
  return plugin ? shellShare(plugin, shellPlugin<FilesystemPlugin>('Filesystem')) : browserShare()
}

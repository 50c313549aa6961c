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
  /** UTF-8 contents of the file, whole or in pieces that joined make it. */
  contents: string | readonly string[]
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
  appendFile(options: { path: string; data: string; directory: 'CACHE'; encoding: 'utf8' }): Promise<void>
}

/** Pieces of about this many characters cross to the shell at a time. */
const FILE_BATCH = 1 << 20

/** The pieces regrouped into batches of about FILE_BATCH characters (the first may be empty). */
export function fileBatches(contents: string | readonly string[]): string[] {
  if (typeof contents === 'string') return [contents]
  const batches: string[] = []
  let current: string[] = []
  let size = 0
  for (const piece of contents) {
    current.push(piece)
    size += piece.length
    if (size >= FILE_BATCH) {
      batches.push(current.join(''))
      current = []
      size = 0
    }
  }
  if (current.length > 0 || batches.length === 0) batches.push(current.join(''))
  return batches
}

export function shellShare(share: SharePlugin, fs: FilesystemPlugin | null): Share {
  return {
    available: true,
    shareText: async (item) => {
      await share.share(item)
    },
    async shareFile(item) {
      if (!fs) throw new Error('File sharing unavailable')
      // A large file is written in batches, so its text is never joined whole.
      const [first, ...rest] = fileBatches(item.contents)
      const target = { path: item.fileName, directory: 'CACHE' as const, encoding: 'utf8' as const }
      const { uri } = await fs.writeFile({ ...target, data: first })
      for (const data of rest) await fs.appendFile({ ...target, data })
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

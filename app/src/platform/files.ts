// Picking one audio file, and, in a browser, downloading a text file or bytes.
import { type ByteData, toBlob } from './bytes'

export interface Files {
  /** Opens the file picker for one audio file; null when the user picks nothing. */
  pickAudioFile(): Promise<File | null>
  /** Browser download of a text file under the given name; the text whole or in pieces. */
  downloadText(fileName: string, contents: string | readonly string[], mimeType: string): void
  /** Browser download of bytes (a PDF) under the given name. */
  downloadBytes(fileName: string, data: ByteData): void
}

function download(fileName: string, blob: Blob): void {
  const url = URL.createObjectURL(blob)
  const a = document.createElement('a')
  a.href = url
  a.download = fileName
  document.body.appendChild(a)
  a.click()
  a.remove()
  // Give the download a moment to pick the address up before freeing it.
  setTimeout(() => URL.revokeObjectURL(url), 10_000)
}

export function browserFiles(): Files {
  return {
    pickAudioFile: () =>
      new Promise<File | null>((resolve) => {
        const input = document.createElement('input')
        input.type = 'file'
        input.accept = 'audio/*'
        input.addEventListener('change', () => resolve(input.files?.[0] ?? null), { once: true })
        input.addEventListener('cancel', () => resolve(null), { once: true })
        input.click()
      }),
    downloadText(fileName, contents, mimeType) {
      download(
        fileName,
        new Blob(typeof contents === 'string' ? [contents] : [...contents], { type: mimeType }),
      )
    },
    downloadBytes(fileName, data) {
      download(fileName, toBlob(data))
    },
  }
}

export function createFiles(): Files {
  return browserFiles()
}

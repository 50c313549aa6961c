// Fakes of the shell-side facilities: updater, distribution, share, files, clipboard, display.

import type { ByteData } from '../bytes'
import type { Clipboard } from '../clipboard'
import type { Display, Viewport } from '../display'
import type { Distribution } from '../distribution'
import type { Files } from '../files'
import type { Share, ShareBinaryFile, ShareFile, ShareText } from '../share'
import type { BundleInfo, BundleUpdater } from '../updater'

/**
 * Downloads add to `bundles`, which list() then reports. Switching is only recorded: nothing
 * restarts and no bundle changes its status.
 */
export class FakeUpdater implements BundleUpdater {
  bundles: BundleInfo[] = []
  readyCalls = 0
  readonly downloads: { url: string; version: string; checksum: string }[] = []
  readonly switches: string[] = []
  downloadFailure: Error | null = null

  async notifyReady(): Promise<void> {
    this.readyCalls++
  }
  async list(): Promise<BundleInfo[]> {
    // Hands out copies, so a caller that edits an entry does not change the fake's own list.
    return this.bundles.map((b) => ({ ...b }))
  }
  async download(options: { url: string; version: string; checksum: string }): Promise<BundleInfo> {
    // Recorded before the failure check, so `downloads` counts attempts, including failed ones,
    // while `bundles` grows only on success.
    this.downloads.push(options)
    if (this.downloadFailure) throw this.downloadFailure
    // The id comes from the current length, so with two bundles present the next is "b3". A test
    // that seeds `bundles` should avoid ids that a later download would produce.
    const bundle = { id: `b${this.bundles.length + 1}`, version: options.version, status: 'success' }
    this.bundles.push(bundle)
    return bundle
  }
  async switchTo(id: string): Promise<void> {
    this.switches.push(id)
  }
}

export class FakeDistribution implements Distribution {
  readonly opened: string[] = []
  openFailure: Error | null = null
  constructor(public channel = 'website') {}
  async info(): Promise<{ channel: string }> {
    return { channel: this.channel }
  }
  async openUpdate(options: { url: string }): Promise<void> {
    // The failure comes before the record here, so `opened` holds only the addresses that were
    // opened successfully.
    if (this.openFailure) throw this.openFailure
    this.opened.push(options.url)
  }
}

/**
 * One `failure` governs all three methods. Each checks it before recording, so a failed share
 * leaves its array unchanged.
 */
export class FakeShare implements Share {
  available = true
  readonly texts: ShareText[] = []
  readonly files: ShareFile[] = []
  failure: Error | null = null
  async shareText(item: ShareText): Promise<void> {
    if (this.failure) throw this.failure
    this.texts.push(item)
  }
  async shareFile(item: ShareFile): Promise<void> {
    if (this.failure) throw this.failure
    this.files.push(item)
  }
  readonly binaryFiles: ShareBinaryFile[] = []
  async shareBinaryFile(item: ShareBinaryFile): Promise<void> {
    if (this.failure) throw this.failure
    this.binaryFiles.push(item)
  }
}

export class FakeFiles implements Files {
  /**
   * What the next pick returns; null stands for a picker closed without a choice. It is not used
   * up, so repeated picks give the same file.
   */
  picked: File | null = null
  readonly downloads: { fileName: string; contents: string; mimeType: string }[] = []
  downloadFailure: Error | null = null
  async pickAudioFile(): Promise<File | null> {
    return this.picked
  }
  downloadText(fileName: string, contents: string | readonly string[], mimeType: string): void {
    if (this.downloadFailure) throw this.downloadFailure
    // Pieces are joined with nothing between them, so ['a', 'b'] is recorded as 'ab' and a test
    // compares one string however the caller split it.
    const text = typeof contents === 'string' ? contents : contents.join('')
    this.downloads.push({ fileName, contents: text, mimeType })
  }
  readonly byteDownloads: { fileName: string; data: ByteData }[] = []
  downloadBytes(fileName: string, data: ByteData): void {
    // Keeps the caller's own bytes object, so a change made to it afterwards shows in the record.
    this.byteDownloads.push({ fileName, data })
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null
  failure: Error | null = null
  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure
    // Reached only on success: a failed write leaves the previous text in place.
    this.text = text
  }
}

export class FakeDisplay implements Display {
  touch = false
  size: Viewport = { width: 1280, height: 720, portrait: false }
  fullscreen = false
  fullscreenRequests = 0
  landscapeLocks = 0
  scrolls = 0
  private readonly listeners = new Set<() => void>()

  isTouchDevice(): boolean {
    return this.touch
  }
  viewport(): Viewport {
    return this.size
  }
  onViewportChange(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }
  isFullscreen(): boolean {
    return this.fullscreen
  }
  async requestFullscreen(): Promise<void> {
    this.fullscreenRequests++
    // Takes effect at once and stays true until the test resets the field, since nothing here
    // leaves fullscreen.
    this.fullscreen = true
  }
  async lockLandscape(): Promise<void> {
    this.landscapeLocks++
  }
  scrollToTop(): void {
    this.scrolls++
  }
  /** Test driver: turn the phone. */
  resize(width: number, height: number): void {
    // The new size is in place before the listeners run, so viewport() called from one returns it.
    // 720 by 1280 is portrait; a square is not, because height must be greater than width.
    this.size = { width, height, portrait: height > width }
    for (const fn of this.listeners) fn()
  }
}

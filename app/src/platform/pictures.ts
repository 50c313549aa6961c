// Decoding pictures and drawing them onto a surface that encodes to JPEG.

export interface DecodedPicture {
  readonly width: number
  readonly height: number
  close(): void
}

export interface PictureSurface {
  /** Draws the picture into the rectangle, stretched to fill it. */
  draw(picture: DecodedPicture, x: number, y: number, width: number, height: number): void
  /** A data address of the surface encoded as JPEG. */
  toJpegDataUrl(quality: number): Promise<string>
}

export interface PictureCodec {
  /** Rejects when the bytes are not a picture. */
  decode(blob: Blob): Promise<DecodedPicture>
  /** Null when the platform has no drawing surface. */
  createSurface(width: number, height: number): PictureSurface | null
}

interface BrowserPicture extends DecodedPicture {
  source: CanvasImageSource
}

export function browserPictureCodec(): PictureCodec {
  return {
    async decode(blob) {
      if (typeof createImageBitmap === 'function') {
        const bitmap = await createImageBitmap(blob)
        return {
          width: bitmap.width,
          height: bitmap.height,
          source: bitmap,
          close: () => bitmap.close(),
        } as BrowserPicture
      }
      const url = URL.createObjectURL(blob)
      const img = new Image()
      try {
        await new Promise<void>((resolve, reject) => {
          img.onload = () => resolve()
          img.onerror = () => reject(new Error('not a picture'))
          img.src = url
        })
      } finally {
        URL.revokeObjectURL(url)
      }
      return {
        width: img.naturalWidth,
        height: img.naturalHeight,
        source: img,
        close: () => {},
      } as BrowserPicture
    },
    createSurface(width, height) {
      const canvas = document.createElement('canvas')
      canvas.width = width
      canvas.height = height
      const ctx = canvas.getContext('2d')
      if (!ctx) return null
      return {
        draw: (picture, x, y, w, h) => ctx.drawImage((picture as BrowserPicture).source, x, y, w, h),
        toJpegDataUrl: async (quality) => canvas.toDataURL('image/jpeg', quality),
      }
    },
  }
}

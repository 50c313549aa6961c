// A picture that lives on the backend, fetched with the app's headers (device and family).
import { useEffect, useState } from 'react'
import { apiFetch, serviceOrigin } from './api'

/** The backend path of a source: a path as it is, a full address of the service origin cut to its path. */
export function backendPath(src: string, origin: string = serviceOrigin()): string | null {
  if (src.startsWith(`${origin}/`)) return src.slice(origin.length)
  if (src.startsWith('/') && !src.startsWith('//')) return src
  // Any other address is not the backend's: the app's credentials never go there.
  return null
}

export interface BackendImageProps {
  src: string | null | undefined
  alt?: string
  className?: string
}

export function BackendImage({ src, alt = '', className }: BackendImageProps) {
  const [shown, setShown] = useState<{ src: string; url: string } | null>(null)

  useEffect(() => {
    const path = src ? backendPath(src) : null
    if (!src || !path) return
    let live = true
    let url: string | null = null
    apiFetch(path)
      .then(async (answer) => {
        if (!answer.ok) return
        const blob = await answer.blob()
        if (!live) return
        url = URL.createObjectURL(blob)
        setShown({ src, url })
      })
      .catch(() => {
        // No picture, no message.
      })
    return () => {
      live = false
      if (url) URL.revokeObjectURL(url)
    }
  }, [src])

  // A late answer for an old source is never shown.
  if (!shown || shown.src !== src) return null
  return <img className={className} src={shown.url} alt={alt} />
}

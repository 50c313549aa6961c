// Where received links come from: the page address at start, the launch address and every app-URL event.
import { platform } from '../../platform'

/** Calls `open` with every address that reaches the app; gives the unsubscriber. */
export function listenForLinks(open: (link: string) => void): () => void {
  const { page, lifecycle } = platform
  let live = true
  const off = lifecycle.onUrlOpen((url) => {
    if (live) open(url)
  })
  open(page.href())
  lifecycle.launchUrl().then(
    (url) => {
      if (url && live) open(url)
    },
    () => {},
  )
  return () => {
    live = false
    off()
  }
}

// The notice shown while another tab keeps an older version of the database open. It may be placed in
// more than one spot (the root keeps one over every screen); only the first one mounted shows.
import { useEffect, useId, useState } from 'react'
import { platform } from '../platform'
import { DB_BLOCKED_EVENT, isDbBlocked } from './db'

export const DB_BLOCKED_TEXT =
  'Небыльник обновился. Закройте или обновите другие вкладки со Небыльником — эта откроется сама.'

const mounted: string[] = []
const watchers = new Set<() => void>()

function useIsFirstMounted(): boolean {
  const id = useId()
  const [first, setFirst] = useState(false)
  useEffect(() => {
    const update = () => setFirst(mounted[0] === id)
    mounted.push(id)
    watchers.add(update)
    for (const w of watchers) w()
    return () => {
      mounted.splice(mounted.indexOf(id), 1)
      watchers.delete(update)
      for (const w of watchers) w()
    }
  }, [id])
  return first
}

export function DbBlockedNotice() {
  const [blocked, setBlocked] = useState(isDbBlocked)
  const first = useIsFirstMounted()
  useEffect(() => {
    // The open may have been blocked before this notice was mounted.
    if (isDbBlocked()) setBlocked(true)
    return platform.page.listen(DB_BLOCKED_EVENT, () => setBlocked(true))
  }, [])
  if (!blocked || !first) return null
  return (
    <div className="overlay overlay--notice" role="alert">
      <div className="card">{DB_BLOCKED_TEXT}</div>
    </div>
  )
}

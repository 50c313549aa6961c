// The notice shown while another tab keeps an older version of the database open.
import { useEffect, useState } from 'react'
import { platform } from '../platform'
import { DB_BLOCKED_EVENT, isDbBlocked } from './db'

export const DB_BLOCKED_TEXT =
  'Небыльник обновился. Закройте или обновите другие вкладки со Небыльником — эта откроется сама.'

export function DbBlockedNotice() {
  const [shown, setShown] = useState(isDbBlocked)
  useEffect(() => {
    // The open may have been blocked before this notice was mounted.
    if (isDbBlocked()) setShown(true)
    return platform.page.listen(DB_BLOCKED_EVENT, () => setShown(true))
  }, [])
  if (!shown) return null
  return (
    <div className="overlay overlay--notice" role="alert">
      <div className="card">{DB_BLOCKED_TEXT}</div>
    </div>
  )
}

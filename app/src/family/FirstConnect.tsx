// The first-connect screen around the whole app: "checking" at start, "open" (the app itself) once the
// device is registered, "closed" when a first registration failed, with a retry.
import { type ReactNode, useEffect, useState } from 'react'
import { connectAtStart, openedEarly, retryConnect } from './connect'

export type ConnectState = 'checking' | 'open' | 'closed'

const screenStyle = {
  minHeight: '100vh',
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  justifyContent: 'center',
  gap: '0.75rem',
  padding: '2rem',
  textAlign: 'center',
} as const

export function FirstConnect({ children }: { children: ReactNode }) {
  // Already open when the entry's connection got there first: the app shows without a first pass here.
  const [state, setState] = useState<ConnectState>(() => (openedEarly() ? 'open' : 'checking'))
  const [retrying, setRetrying] = useState(false)
  const [retryFailed, setRetryFailed] = useState(false)

  useEffect(() => {
    let live = true
    connectAtStart().then((open) => {
      if (live) setState(open ? 'open' : 'closed')
    })
    return () => {
      live = false
    }
  }, [])

  if (state === 'open') return <>{children}</>

  if (state === 'checking') {
    return (
      <main className="first-connect" style={screenStyle} aria-busy="true">
        <h1>Небыльник</h1>
        <p role="status">Готовим вашу книгу сказок…</p>
        <p>При первом запуске подключаемся к серверу. Пожалуйста, подождите.</p>
      </main>
    )
  }

  const retry = async () => {
    setRetrying(true)
    const open = await retryConnect()
    setRetrying(false)
    if (open) setState('open')
    else setRetryFailed(true)
  }

  return (
    <main className="first-connect" style={screenStyle}>
      <p>Не получилось подключиться к серверу</p>
      <h1>{retryFailed ? 'Попробуйте ещё раз' : 'Нужен интернет'}</h1>
      {/* The game's own big button: a finger-sized target, not the browser's default. */}
      <button type="button" className="big-button big-button--accent" disabled={retrying} onClick={retry}>
        Попробовать ещё раз
      </button>
    </main>
  )
}

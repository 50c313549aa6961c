// Test helpers for the wallet and the screens that show it: a scripted magic backend (the fake backend),
// snapshots to send, and rendering inside the app context.
import { OPERATION_NAMES } from '@fablo/contract'
import { render } from '@testing-library/react'
import type { ReactNode } from 'react'
import { AppProvider, useApp } from '../core/AppContext'
import { CurrentScreen, type ScreenTable } from '../core/CurrentScreen'
import type { Screen } from '../core/screens'
import { type FakeHandlers, type FakeRequest, fakeBackend, sampleHealth } from '../core/testing'
import type { MagicPrice } from './wallet'

export type MagicCall = FakeRequest

/** Answers the magic routes with whatever `answer` gives now, and health; records every request. */
export function magicBackend(
  answer: (call: MagicCall) => Response = () => Response.json({ enabled: false }),
) {
  const calls: MagicCall[] = []
  const backend = {
    calls,
    answer,
    health: (): Response => Response.json(sampleHealth()),
    /** Every other path. */
    other: (_call: MagicCall): Response => Response.json({ code: 'not_found' }, { status: 404 }),
  }
  const route = (call: FakeRequest): Response => {
    calls.push(call)
    if (call.name === 'metrics') return Response.json({ accepted: 0, dropped: 0 })
    if (call.name === 'health') return backend.health()
    if (call.name.startsWith('magic.')) return backend.answer(call)
    return backend.other(call)
  }
  fakeBackend(Object.fromEntries(OPERATION_NAMES.map((name) => [name, route])) as FakeHandlers)
  return backend
}

export function price(extra: Partial<MagicPrice> = {}): MagicPrice {
  return { pink: 0, blue: 0, gift: false, ok: true, ...extra }
}

/** An answer with magic on. */
export function magicOn(extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { enabled: true, pink: 5, blue: 1, ...extra }
}

let shownScreen: Screen = { name: 'splash' }
function ScreenProbe() {
  shownScreen = useApp().screen
  return null
}

/** The current screen of the app rendered by `renderInApp`. */
export function shown(): Screen {
  return shownScreen
}

/** Renders inside the app context (with the screen table given, if any), noting the current screen. */
export function renderInApp(ui: ReactNode, options: { screen?: Screen; table?: ScreenTable } = {}) {
  shownScreen = options.screen ?? { name: 'splash' }
  return render(
    <AppProvider initialScreen={options.screen}>
      {ui}
      {options.table ? <CurrentScreen table={options.table} /> : null}
      <ScreenProbe />
    </AppProvider>,
  )
}

/*
 * Drives the first-connect screen against a stubbed global fetch, both on its own and after a
 * connection begun earlier by connectEarly. The variable mode decides how a request ends, the gate
 * can hold it in between, and requests logs each method and path so a test can tell what was asked
 * and how often. Held requests look at mode again once released, so a test sets the outcome first
 * and opens the gate second.
 */
import { act, render, screen } from '@testing-library/react'
import userEvent from '@testing-library/user-event'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { resetDbForTests } from '../core/db'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import { connectEarly } from './connect'
import { FirstConnect } from './FirstConnect'

const FAMILY_ID = '7f0e2d4c-1111-4222-8333-944455556666'
/** How the fake backend answers: not at all, after `gate` settles, or at once. */
let mode: 'offline' | 'gated' | 'online' = 'offline'
/**
 * Already settled, and its release does nothing, so the cleanup may call the release even when a
 * test held no answers.
 */
let gate: Promise<void> = Promise.resolve()
let releaseGate: () => void = () => {}
/** Holds every answer until the returned release; a test's held answers fail offline when it ends. */
function holdAnswers(): () => void {
  // The promise's executor runs at once, so releaseGate is the new function by the time it is
  // returned.
  gate = new Promise((resolve) => {
    releaseGate = resolve
  })
  mode = 'gated'
  return releaseGate
}
const requests: string[] = []

/**
 * Chosen by the end of the path: registration gives a token and family id, records an empty list,
 * and any other path the family itself.
 */
function answerFor(path: string): Response {
  const body = path.endsWith('/register')
    ? { token: 'new-token', familyId: FAMILY_ID }
    : path.endsWith('/records')
      ? { records: [] }
      : { familyId: FAMILY_ID, name: 'Семья', owner: true, deviceId: 'd1', devices: [] }
  return new Response(JSON.stringify(body), { status: 200, headers: { 'content-type': 'application/json' } })
}

let fakes: FakePlatform
beforeEach(async () => {
  await resetDbForTests()
  fakes = installFakePlatform({ address: 'https://fablo.test/play' })
  // Emptied in place, as the stub and the tests share this one array.
  requests.length = 0
  mode = 'offline'
  vi.stubGlobal('fetch', async (input: RequestInfo | URL, init?: RequestInit) => {
    // Host and query are dropped, so the log holds entries such as "GET /api/family".
    const path = new URL(String(input)).pathname
    requests.push(`${init?.method ?? 'GET'} ${path}`)
    if (mode === 'gated') await gate
    // Read after the gate, not before: a request sent while gated succeeds if mode has become
    // "online" by the release and fails otherwise.
    if (mode !== 'online') throw new TypeError('Failed to fetch')
    return answerFor(path)
  })
})
afterEach(async () => {
  // A registration still waiting would be shared by the next test's.
  mode = 'offline'
  // Mode is already offline here, so whatever is still held fails and ends within this test.
  await act(async () => releaseGate())
  vi.unstubAllGlobals()
})

function app() {
  return render(
    <FirstConnect>
      <p>Приложение открыто</p>
    </FirstConnect>,
  )
}

describe('FirstConnect', () => {
  it('waits for the first registration, then offers a retry that opens the app', async () => {
    app()
    expect(screen.getByRole('heading', { name: 'Небыльник' })).toBeInTheDocument()
    expect(screen.getByText('Готовим вашу книгу сказок…')).toBeInTheDocument()
    expect(
      screen.getByText('При первом запуске подключаемся к серверу. Пожалуйста, подождите.'),
    ).toBeInTheDocument()

    expect(await screen.findByRole('heading', { name: 'Нужен интернет' })).toBeInTheDocument()
    expect(screen.getByText('Не получилось подключиться к серверу')).toBeInTheDocument()
    const button = screen.getByRole('button', { name: 'Попробовать ещё раз' })

    // A failed retry changes the title; the button is disabled while the retry runs.
    const release = holdAnswers()
    // The retry's request stops at the gate, which keeps the retry running long enough to see the
    // disabled button.
    await userEvent.click(button)
    expect(button).toBeDisabled()
    // Must precede the release, since the held request reads it on waking.
    mode = 'offline'
    await act(async () => release())
    expect(await screen.findByRole('heading', { name: 'Попробуйте ещё раз' })).toBeInTheDocument()
    expect(button).toBeEnabled()
    expect(screen.queryByText('Приложение открыто')).not.toBeInTheDocument()

    mode = 'online'
    await userEvent.click(button)
    expect(await screen.findByText('Приложение открыто')).toBeInTheDocument()
    expect(fakes.preferences.values.get('fablo.deviceToken')).toBe('new-token')
  })

  it('opens at once for a registered device, even without the server', async () => {
    fakes.preferences.values.set('fablo.deviceToken', 'kept-token')
    // The server gives no answer during this test, so the app can open only on the strength of the
    // stored token.
    holdAnswers()
    app()
    expect(await screen.findByText('Приложение открыто')).toBeInTheDocument()
    // It still checks its family in the background (and never registers again).
    await vi.waitFor(() => expect(requests).toContain('GET /api/family'))
    expect(requests).not.toContain('POST /api/family/register')
  })

  it('asks nothing more than the registration before a new device opens', async () => {
    mode = 'online'
    app()
    expect(await screen.findByText('Приложение открыто')).toBeInTheDocument()
    // Registration must lead: the other requests belong to a device that already has its token.
    expect(requests[0]).toBe('POST /api/family/register')
    // The answer named the family already; the background sync follows.
    expect(requests).not.toContain('GET /api/family')
    await vi.waitFor(() => expect(requests).toContain('GET /api/family/records'))
  })

  describe('a connection begun by the entry before the screen', () => {
    it('shows a registered device the app at the first pass, with no checking screen', async () => {
      fakes.preferences.values.set('fablo.deviceToken', 'kept-token')
      holdAnswers()
      connectEarly()
      // Lets the early connection's pending promise steps finish before the first render.
      await act(async () => {})
      app()
      // getByText does not wait, so the app has to be there in the very first pass, unlike with
      // findByText.
      expect(screen.getByText('Приложение открыто')).toBeInTheDocument()
      expect(screen.queryByText('Готовим вашу книгу сказок…')).not.toBeInTheDocument()
    })

    // Both outcomes, each with the early connection ending before the screen mounts and after it.
    // The screen has to take over a finished result as well as one still pending.
    it.each([
      { mode: 'online' as const, settled: false, shows: 'Приложение открыто' },
      { mode: 'online' as const, settled: true, shows: 'Приложение открыто' },
      { mode: 'offline' as const, settled: false, shows: 'Нужен интернет' },
      { mode: 'offline' as const, settled: true, shows: 'Нужен интернет' },
    ])('is taken over by the screen, never run twice ($mode, settled before: $settled)', async (c) => {
      const release = holdAnswers()
      connectEarly()
      // The registration must have reached the gate before mode changes, or it would not be the
      // held request that gets the outcome.
      await vi.waitFor(() => expect(requests).toContain('POST /api/family/register'))
      const answer = async () => {
        mode = c.mode
        await act(async () => release())
      }
      if (c.settled) await answer()
      app()
      if (!c.settled) await answer()
      expect(await screen.findByText(c.shows)).toBeInTheDocument()
      // One in all, also for the failed cases: mounting the screen does not start another attempt
      // by itself.
      expect(requests.filter((r) => r === 'POST /api/family/register')).toHaveLength(1)
      expect(requests).not.toContain('GET /api/family')
    })
  })
})

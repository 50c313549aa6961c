/*
 * Renders the magic screen inside the app against a backend whose state and journal are chosen
 * test by test, then checks the texts, the buttons and the requests sent. Settings and the device
 * token go into storage before the screen is opened. The open helper waits only for the journal
 * heading, so each test then waits for the balance or rows it needs. The last block checks the
 * wording of the journal's amount cell as a plain function, without rendering.
 */
import { fireEvent, screen as view, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEVICE_TOKEN_KEY, setFamilyIdForRequests } from '../core/api'
import { openDb, resetDbForTests } from '../core/db'
import { defaultSettings, loadSettings, resetSettingsForTests, SETTINGS_KEY } from '../core/settings'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import { journalAmount, journalTime } from './journal'
import MagicScreen from './MagicScreen'
import { type MagicCall, magicBackend, magicOn, renderInApp, shown } from './testing'
import { resetMagicForTests } from './wallet'

/**
 * Kept from the set-up so that a test can write device preferences before it opens the screen.
 */
let fake: FakePlatform

beforeEach(() => {
  fake = installFakePlatform()
  resetMagicForTests()
  // As after the settings were applied at start.
  setFamilyIdForRequests('f1')
})
// The wallet, settings, database and family id are module state shared by the tests. A failing
// settings load is swallowed, since an error here would end the hook before the resets below it.
afterEach(async () => {
  vi.unstubAllGlobals()
  await loadSettings().catch(() => {})
  resetSettingsForTests()
  await resetDbForTests()
  setFamilyIdForRequests('')
})

/** A journal row as the backend sends it. */
const row = (over: Record<string, unknown>) => ({ held: 0, gift: false, ts: 0, magic: 'pink', ...over })
/**
 * One row for each way the amount cell can read: a gain, a share taken from what was set aside, a
 * gift and a loss. The first time is built from local date parts, so it reads 05.03, 09:07 in
 * whatever time zone the tests run; month 2 is March because months count from zero.
 */
const ROWS = [
  row({
    id: '1',
    title: 'Выдано взрослым',
    ts: new Date(2026, 2, 5, 9, 7).getTime(),
    magic: 'blue',
    amount: 10,
    balance: 11,
  }),
  row({ id: '2', title: 'Сказка', amount: 0, held: -2, balance: 5 }),
  row({ id: '3', title: 'Подарок', amount: 0, gift: true, balance: 5 }),
  row({ id: '4', title: 'Герой', amount: -3, balance: 2 }),
]

/**
 * Lays the patch over the default settings and writes the record straight to the store. Call it
 * before open, so that the record is there when the app looks for it.
 */
async function settings(patch: object) {
  const db = await openDb()
  await db.put('settings', { ...defaultSettings(), familyId: 'f1', ...patch }, SETTINGS_KEY)
}

/**
 * The journal path has its own answer; every other call handed over gets the same state. A grant
 * or an exchange therefore leaves the balance in the answers as it was.
 */
function backend(
  state: Record<string, unknown>,
  journal: (call: MagicCall) => Response = () => Response.json({ rows: ROWS }),
) {
  return magicBackend((call) => {
    if (call.path === '/api/magic/journal') return journal(call)
    return Response.json(state)
  })
}

/**
 * The journal section is drawn with magic on or off, so its heading marks the screen as open in
 * both cases. It says nothing about the balance or the rows having arrived.
 */
async function open() {
  renderInApp(<MagicScreen />, { screen: { name: 'magic' } })
  await view.findByRole('heading', { name: 'Журнал' })
}

describe('magic screen', () => {
  it('shows the stock, what is set aside, what it is enough for, and the journal', async () => {
    await settings({ stepsCount: 4 })
    // The counts 1 and 5 need different Russian word forms, so the line about tales below checks
    // both.
    backend(
      magicOn({
        pink: 5,
        blue: 2,
        held: { pink: 1, blue: 0 },
        enough: { tale_ready: 1, tale_own: 5 },
        pinkPerBlue: 8,
      }),
    )
    await open()
    await view.findByText('5 розовая')
    expect(view.getByText('2 синяя')).toBeInTheDocument()
    expect(
      view.getByText(
        'Отложено на начатые сказки: розовой 1, синей 0. Что сказка не истратит, вернётся; брошенная возвращает через сутки.',
      ),
    ).toBeInTheDocument()
    expect(
      view.getByText(
        'Хватит на 1 сказку на выбор Небыльника и на 5 сказок со своей завязкой (шагов в сказке: 4).',
      ),
    ).toBeInTheDocument()
    expect(view.getByText('Магией управляет взрослый через админку.')).toBeInTheDocument()
    expect(view.getByText('1 синий — 8 розовых. Обратно нельзя.')).toBeInTheDocument()
    const rows = await view.findAllByRole('row')
    // A crystal adds no text of its own, so only the space before it is left after the amount and
    // after the balance. The header counts as a row too.
    expect(rows.map((r) => r.textContent)).toEqual([
      'ЧтоКогдаСколькоСтало',
      `Выдано взрослым05.03, 09:07+10 11 `,
      `Сказка${journalTime(0)}из отложенного 2 5 `,
      `Подарок${journalTime(0)}🎁 5 `,
      `Герой${journalTime(0)}−3 2 `,
    ])
  })

  it('shows only the off note, the prices note and the journal when magic is off', async () => {
    backend({ enabled: false }, () => Response.json({ rows: [] }))
    await open()
    expect(
      view.getByText('Магия выключена: всё бесплатно, запаса и ценников в игре нет.'),
    ).toBeInTheDocument()
    expect(
      view.getByText('Цены, курс обмена и начисления — одни для всех семей, их меняют в админке.'),
    ).toBeInTheDocument()
    expect(view.getByText('Пока пусто.')).toBeInTheDocument()
    expect(view.queryByRole('heading', { name: 'Обмен' })).toBeNull()
    expect(view.queryByRole('heading', { name: 'Выдать магию' })).toBeNull()
    expect(view.queryByText('Магией управляет взрослый через админку.')).toBeNull()
  })

  it('offers grants with test mode and no device token, and hides them with a token', async () => {
    await settings({ testMode: true })
    const server = backend(magicOn({ blue: 0 }))
    await open()
    await view.findByRole('heading', { name: 'Выдать магию' })
    expect(view.queryByText('Магией управляет взрослый через админку.')).toBeNull()
    // The exchange needs at least one blue, and the stock here has none.
    expect(view.getByRole('button', { name: 'Обменять 1 синий на 10 розовых' })).toBeDisabled()
    fireEvent.click(view.getByRole('button', { name: '−10 розовой' }))
    await waitFor(() => expect(server.calls.filter((c) => c.path === '/api/magic/grant')).toHaveLength(1))
    // The label is written with a typographic minus, but the amount sent is the plain number -10.
    expect(server.calls.find((c) => c.path === '/api/magic/grant')?.body).toEqual({
      magic: 'pink',
      amount: -10,
    })
  })

  it('hides grants on a registered device', async () => {
    await settings({ testMode: true })
    // Stored before opening, because the screen asks for the token once, when it mounts.
    await fake.preferences.set(DEVICE_TOKEN_KEY, 'token')
    backend(magicOn())
    await open()
    // This line is drawn only with magic on, so the missing grants below are not a result of magic
    // being off.
    await view.findByText('5 розовая')
    expect(view.queryByRole('heading', { name: 'Выдать магию' })).toBeNull()
  })

  it('exchanges one blue, reloads the journal, and shows a failed action', async () => {
    await settings({})
    // Read anew on each journal request, so the test can break and mend the journal between
    // clicks. The exchange call is answered normally both times; the failure shown comes from the
    // journal reload after it.
    let journalFails = false
    const server = backend(magicOn({ blue: 1 }), () =>
      journalFails ? Response.json({ code: 'oops' }, { status: 500 }) : Response.json({ rows: [] }),
    )
    await open()
    const exchange = await view.findByRole('button', { name: 'Обменять 1 синий на 10 розовых' })
    // A click on a disabled button would be lost, so wait until the blue crystal has arrived.
    await waitFor(() => expect(exchange).toBeEnabled())
    journalFails = true
    fireEvent.click(exchange)
    await view.findByText('Не получилось: бэкенд не ответил или магии не хватает.')
    expect(server.calls.find((c) => c.path === '/api/magic/exchange')?.body).toEqual({ blue: 1 })
    journalFails = false
    fireEvent.click(exchange)
    // The message goes once both the exchange and the reload have succeeded.
    await waitFor(() => expect(view.queryByText(/^Не получилось/)).toBeNull())
  })

  it('shows "Пока пусто." without an error when the journal fails on opening, and goes back to settings', async () => {
    // The first load turns a journal failure into an empty list, whereas a reload after an action
    // reports it.
    backend(magicOn(), () => new Response('', { status: 500 }))
    await open()
    await view.findByText('Пока пусто.')
    expect(view.queryByText(/^Не получилось/)).toBeNull()
    fireEvent.click(view.getByRole('button', { name: 'Назад' }))
    expect(shown()).toEqual({ name: 'settings' })
  })
})

describe('journal cells', () => {
  // A gift wins over the amount, so -1 with the gift mark shows only the present. With an amount
  // of zero, the held part is told without its sign: -2 reads as 2.
  it.each([
    [{ amount: 5 }, '+5'],
    [{ amount: -4 }, '−4'],
    [{ amount: 0, held: -2 }, 'из отложенного 2'],
    [{ amount: -1, gift: true }, '🎁'],
  ])('%j reads %s', (row, text) => {
    expect(journalAmount(row)).toBe(text)
  })
})

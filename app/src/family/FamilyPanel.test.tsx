/*
 * Renders the family panel and the invitation dialog against a fake platform and a fake backend,
 * and checks what they show, which requests they send and in what order; the adults' question and
 * the address clean-up are tested as plain functions. The hooks give each test a fresh platform
 * holding a device token and then clear the state kept in modules: the run's question, settings,
 * database and family id. A test sets up its backend before rendering, because both components
 * send requests or read addresses as they mount.
 */
import { act, fireEvent, render, screen as view, waitFor } from '@testing-library/react'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DEVICE_TOKEN_KEY, setFamilyIdForRequests } from '../core/api'
import { resetDbForTests } from '../core/db'
import { loadSettings, resetSettingsForTests } from '../core/settings'
import { failure, fakeBackend } from '../core/testing'
import { type FakePlatform, installFakePlatform } from '../platform/testing'
import { adultCheckPasses, drawAdultQuestion } from './AdultCheck'
import { FamilyPanel } from './FamilyPanel'
import { InviteDialog, resetInviteDialogForTests } from './InviteDialog'
import { withoutInvite } from './invite'

/**
 * Assigned before each test, and once more by the dialog test that needs its own page address, so
 * read it at the moment of use instead of keeping parts of it.
 */
let fake: FakePlatform

beforeEach(async () => {
  fake = installFakePlatform()
  // Has to be stored before anything renders: the panel asks for the family as soon as it mounts.
  await fake.preferences.set(DEVICE_TOKEN_KEY, 'device-token')
  // The question is drawn once and kept in its module, so without this a test would meet the
  // question of an earlier one.
  resetInviteDialogForTests()
})
afterEach(async () => {
  vi.unstubAllGlobals()
  // A failed load is swallowed here, otherwise it would end the hook and skip the resets that
  // follow.
  await loadSettings().catch(() => {})
  resetSettingsForTests()
  await resetDbForTests()
  setFamilyIdForRequests('')
})

/**
 * Two devices, of which d1 is the current one, so an owner has exactly one device left to
 * disconnect: d2.
 */
const family = (owner: boolean) => ({
  familyId: 'f1',
  name: 'Ивановы',
  owner,
  deviceId: 'd1',
  devices: [
    { id: 'd1', name: 'Браузер' },
    { id: 'd2', name: 'Телефон Android' },
  ],
})

const INVITE_URL = 'https://fablo.test/invite#invite=tok_1234567890abcdefghij'

/**
 * The family lives in this closure, so a rename or a removal changes what the next family.get
 * returns. The panel can show such a change only by reading the family again. New objects are
 * built instead of changing the old one, so an answer already handed out keeps its contents.
 */
function familyBackend(owner: boolean) {
  let current = family(owner)
  return fakeBackend({
    'family.get': () => current,
    'family.records.list': () => ({ records: [] }),
    'family.rename': (r) => {
      current = { ...current, name: (r.body as { name: string }).name }
      return {}
    },
    'family.invites.create': () => ({ url: INVITE_URL }),
    'family.invites.revoke': () => ({}),
    'family.devices.remove': (r) => {
      // The id comes from the request's path: removing d2 leaves the list with d1 alone.
      current = { ...current, devices: current.devices.filter((d) => d.id !== r.params.id) }
      return {}
    },
  })
}

/**
 * getByRole throws when nothing matches, so this one is for buttons that must exist; the query
 * variant returns null and serves the checks for absence.
 */
const button = (name: string) => view.getByRole('button', { name })
const queryButton = (name: string) => view.queryByRole('button', { name })

describe('FamilyPanel', () => {
  it('shows a non-owner the family, devices, sync and link fields, but no owner controls', async () => {
    familyBackend(false)
    render(<FamilyPanel />)
    // Owner controls are also missing before the family arrives, so the absence checks below mean
    // something only after this wait.
    await view.findByText('Ивановы')
    expect(view.getByText('Браузер — это устройство')).toBeInTheDocument()
    expect(view.getByText('Телефон Android')).toBeInTheDocument()
    expect(button('Синхронизировать героев и сказки')).toBeEnabled()
    expect(view.getByLabelText('Ссылка на другую семью')).toBeInTheDocument()
    for (const name of ['Сохранить название', 'Пригласить в семью', 'Отозвать приглашения', 'Отключить']) {
      expect(queryButton(name)).toBeNull()
    }
    expect(view.queryByLabelText('Название семьи')).toBeNull()
  })

  it('offers the owner "Отключить" for every other device, never for this one', async () => {
    const backend = familyBackend(true)
    render(<FamilyPanel />)
    await view.findByText('Ивановы')
    // Two devices less this one gives a single button.
    expect(view.getAllByRole('button', { name: 'Отключить' })).toHaveLength(1)
    const self = view.getByText('Браузер — это устройство').closest('li') as HTMLElement
    expect(self.querySelector('button')).toBeNull()
    fireEvent.click(button('Отключить'))
    // The row goes only after two answers, the removal and the second reading of the family, hence
    // the wait.
    await waitFor(() => expect(view.queryByText('Телефон Android')).toBeNull())
    expect(backend.to('family.devices.remove').map((r) => r.path)).toEqual(['/api/family/devices/d2'])
    expect(view.queryByRole('button', { name: 'Отключить' })).toBeNull()
  })

  it('renames the family and reads it again; a blank name cannot be saved', async () => {
    const backend = familyBackend(true)
    render(<FamilyPanel />)
    const field = (await view.findByLabelText('Название семьи')) as HTMLInputElement
    expect(field.value).toBe('Ивановы')
    expect(field.maxLength).toBe(80)
    // Three blanks trim to an empty name, which disables saving although the field is not empty.
    fireEvent.change(field, { target: { value: '   ' } })
    expect(button('Сохранить название')).toBeDisabled()
    fireEvent.change(field, { target: { value: 'Петровы' } })
    fireEvent.click(button('Сохранить название'))
    // findByText looks at text, not at input values, so the name typed into the field cannot
    // satisfy it; the heading line changes only when the family is read again.
    await view.findByText('Петровы')
    expect(backend.to('family.rename')[0].body).toEqual({ name: 'Петровы' })
    // One reading on mount and one after the rename.
    expect(backend.to('family.get')).toHaveLength(2)
  })

  it('syncs before inviting, shares the link, shows it, and forgets it when revoked', async () => {
    const backend = familyBackend(true)
    render(<FamilyPanel />)
    await view.findByText('Ивановы')
    fireEvent.click(button('Пригласить в семью'))
    await view.findByText('Ссылка для одного устройства, действует 24 часа.')
    // The backend records requests in the order they were made, so the positions of the two names
    // show which went first.
    const order = backend.sent.map((r) => r.name)
    expect(order.indexOf('family.records.list')).toBeLessThan(order.indexOf('family.invites.create'))
    const url = INVITE_URL
    expect(fake.share.texts).toEqual([{ title: 'Приглашение в семью Небыльника', text: url }])
    expect((view.getByLabelText('Ссылка приглашения') as HTMLInputElement).value).toBe(url)

    // The link is held by the panel itself, so a successful revocation has to clear it there.
    fireEvent.click(button('Отозвать приглашения'))
    await view.findByText('Приглашения отозваны.')
    expect(view.queryByLabelText('Ссылка приглашения')).toBeNull()
  })

  it('keeps the link when the share sheet fails', async () => {
    familyBackend(true)
    // The link and its status are set before the sheet is asked for, and a rejected sheet is
    // ignored, so both must still be there.
    fake.share.failure = new Error('no sheet')
    render(<FamilyPanel />)
    await view.findByText('Ивановы')
    fireEvent.click(button('Пригласить в семью'))
    await view.findByText('Ссылка для одного устройства, действует 24 часа.')
    expect(view.getByLabelText('Ссылка приглашения')).toBeInTheDocument()
  })

  it('syncs on request and shows the failure of a family call', async () => {
    const backend = familyBackend(false)
    render(<FamilyPanel />)
    await view.findByText('Ивановы')
    fireEvent.click(button('Синхронизировать героев и сказки'))
    await view.findByText('Герои и сказки синхронизированы.')
    // Replaces the handler after one successful sync, so the second press of the same button meets
    // a 401 and the success message has to give way to the failure's.
    backend.on('family.records.list', () => failure('unauthorized', 401))
    fireEvent.click(button('Синхронизировать героев и сказки'))
    await view.findByText('Доступ устройства отключён.')
  })

  it('opens a pasted invitation only for a link that carries one', async () => {
    familyBackend(false)
    render(<FamilyPanel />)
    await view.findByText('Ивановы')
    const field = view.getByLabelText('Ссылка на другую семью')
    // Nothing at all, a word that is no link, an address without a host although it names an
    // invitation, and a full link whose fragment holds something else.
    for (const text of ['', 'приглашение', '/invite#invite=abc', 'https://fablo.test/invite#x=1']) {
      fireEvent.change(field, { target: { value: text } })
      expect(button('Открыть приглашение')).toBeDisabled()
    }
    fireEvent.change(field, { target: { value: 'https://fablo.test/invite#invite=abc' } })
    fireEvent.click(button('Открыть приглашение'))
    // The panel does not open the dialog itself. It sends an event whose detail is the bare token,
    // "abc", not the whole link.
    expect(fake.page.events).toContainEqual({ name: 'fablo:invite', detail: 'abc' })
  })
})

describe('AdultCheck', () => {
  // The product is 56. Blanks around it are trimmed, an empty answer counts as 0, and "5 6"
  // becomes NaN, which equals no number.
  it.each([
    ['56', true],
    [' 56 ', true],
    ['57', false],
    ['', false],
    ['5 6', false],
  ])('answer %j to 7 × 8 passes: %s', (answer, passes) => {
    expect(adultCheckPasses({ a: 7, b: 8 }, answer)).toBe(passes)
  })

  // The two ends of the random range: 0 gives 6 + 0, and 0.999 × 4 = 3.996 rounds down to 3,
  // giving 9.
  it('draws numbers from 6 to 9', () => {
    expect(drawAdultQuestion(() => 0)).toEqual({ a: 6, b: 6 })
    expect(drawAdultQuestion(() => 0.999)).toEqual({ a: 9, b: 9 })
  })
})

/**
 * The question is random, so tests read it off the screen. The label ends with a blank after "=",
 * but the text matcher trims before comparing, so the pattern may end at the sign. One digit per
 * factor is enough, as both lie between 6 and 9.
 */
function questionShown(): { a: number; b: number } {
  const text = view.getByText(/^Для взрослых: \d × \d =$/).textContent ?? ''
  const m = /(\d) × (\d)/.exec(text) as RegExpExecArray
  return { a: Number(m[1]), b: Number(m[2]) }
}

/**
 * Maps a token to its preview: a string is the family name to answer with, a number is the HTTP
 * status to fail with, as in { 'tok-A': 410 }.
 */
function inviteBackend(names: Record<string, string | number>) {
  return fakeBackend({
    'family.preview': (r) => {
      const name = names[(r.body as { token: string }).token]
      return typeof name === 'number' ? failure('gone', name) : { name }
    },
    'family.records.list': () => ({ records: [] }),
    'family.join': () => ({ familyId: 'new-family' }),
  })
}

describe('InviteDialog', () => {
  it('opens from the page address, names the family, and takes the invitation out of the address', async () => {
    // The dialog reads the page address while mounting, so the platform is replaced before
    // rendering, and the device token is stored again because the new platform takes the place of
    // the prepared one.
    fake = installFakePlatform({ address: 'https://fablo.test/play?x=1#invite=tok-A&y=2' })
    await fake.preferences.set(DEVICE_TOKEN_KEY, 'device-token')
    const backend = inviteBackend({ 'tok-A': 'Ивановы' })
    render(<InviteDialog />)
    await view.findByRole('heading', { name: 'Присоединиться к семье Ивановы?' })
    expect(view.getByRole('dialog', { name: 'Приглашение в семью' })).toBeInTheDocument()
    expect(backend.to('family.preview')[0].body).toEqual({ token: 'tok-A' })
    // Just the invitation goes; the query and the rest of the fragment stay as they were.
    expect(fake.page.address).toBe('https://fablo.test/play?x=1#y=2')
  })

  it('keeps "Присоединиться" disabled for a wrong answer; a right one joins and reloads', async () => {
    const backend = inviteBackend({ 'tok-A': 'Ивановы' })
    render(<InviteDialog />)
    // render has already run the mount effect, so the dialog is listening when the event is sent.
    act(() => fake.page.dispatch('fablo:invite', 'tok-A'))
    await view.findByRole('heading', { name: 'Присоединиться к семье Ивановы?' })
    const { a, b } = questionShown()
    const field = view.getByLabelText(/^Для взрослых/)
    // One more than the product is wrong whatever question was drawn.
    fireEvent.change(field, { target: { value: String(a * b + 1) } })
    expect(button('Присоединиться')).toBeDisabled()
    fireEvent.change(field, { target: { value: String(a * b) } })
    expect(button('Присоединиться')).toBeEnabled()
    fireEvent.click(button('Присоединиться'))
    // No wait is needed: the status and the busy flag are set in the click itself, before joining
    // has any answer.
    expect(view.getByText('Сохраняем героев и сказки…')).toBeInTheDocument()
    expect(button('Отмена')).toBeDisabled()
    // The reload follows a completed join, so the settings checked below already hold the new
    // family.
    await waitFor(() => expect(fake.page.reloads).toBe(1))
    expect(backend.to('family.join')[0].body).toEqual({ token: 'tok-A' })
    expect((await loadSettings()).familyId).toBe('new-family')
  })

  it('replaces a shown invitation with a newer one and ignores the older preview', async () => {
    // Filled in when the handler for tok-A runs; calling it later lets the older preview answer
    // after the newer one.
    let releaseFirst: () => void = () => {}
    const backend = fakeBackend({
      'family.preview': async (r) => {
        const { token } = r.body as { token: string }
        if (token === 'tok-A') await new Promise<void>((resolve) => (releaseFirst = resolve))
        return { name: token === 'tok-A' ? 'Первые' : 'Вторые' }
      },
    })
    render(<InviteDialog />)
    act(() => fake.page.dispatch('fablo:invite', 'tok-A'))
    // The second invitation comes by another way, an app link with the token in its query, and
    // must still replace the first.
    act(() => fake.lifecycle.openUrl('fablo://join?invite=tok-B'))
    await view.findByRole('heading', { name: 'Присоединиться к семье Вторые?' })
    // Lets the late answer for tok-A be fully handled before the heading is checked again.
    await act(async () => releaseFirst())
    expect(view.getByRole('heading', { name: 'Присоединиться к семье Вторые?' })).toBeInTheDocument()
    expect(backend.to('family.preview').map((r) => r.body)).toEqual([{ token: 'tok-A' }, { token: 'tok-B' }])
  })

  it('shows a failed preview and keeps joining disabled even with the right answer', async () => {
    inviteBackend({ 'tok-A': 410 })
    // Set before rendering, because the launch address is asked for once, on mount.
    fake.lifecycle.launch = 'https://fablo.test/invite#invite=tok-A'
    render(<InviteDialog />)
    await view.findByText('Приглашение уже использовано или устарело.')
    // No family name to show: the question closes without a gap before its mark.
    expect(view.getByRole('heading').textContent).toBe('Присоединиться к семье?')
    // The right answer alone is not enough: joining also needs the family name, which a failed
    // preview never supplies.
    const { a, b } = questionShown()
    fireEvent.change(view.getByLabelText(/^Для взрослых/), { target: { value: String(a * b) } })
    expect(button('Присоединиться')).toBeDisabled()
    fireEvent.click(button('Отмена'))
    expect(view.queryByRole('dialog')).toBeNull()
  })

  it('shows a failed join and lets the adult try again', async () => {
    const backend = inviteBackend({ 'tok-A': 'Ивановы' })
    backend.on('family.join', () => failure('gone', 410))
    render(<InviteDialog />)
    act(() => fake.page.dispatch('fablo:invite', 'tok-A'))
    await view.findByRole('heading', { name: 'Присоединиться к семье Ивановы?' })
    const { a, b } = questionShown()
    fireEvent.change(view.getByLabelText(/^Для взрослых/), { target: { value: String(a * b) } })
    fireEvent.click(button('Присоединиться'))
    await view.findByText('Приглашение уже использовано или устарело.')
    // The family name and the typed answer survive the failure, so the adult can press again
    // without retyping.
    expect(button('Присоединиться')).toBeEnabled()
    expect(fake.page.reloads).toBe(0)
  })
})

describe('withoutInvite', () => {
  // The result is an address without its origin, ready to replace the current one. Other
  // parameters keep their place in the query or the fragment, a part left empty loses its mark too
  // ("/play", not "/play#"), and null says there was no invitation to remove.
  it.each([
    ['https://fablo.test/play#invite=abc', '/play'],
    ['https://fablo.test/play?invite=abc&k2=1', '/play?k2=1'],
    ['https://fablo.test/play?a=1#invite=abc&moment=m', '/play?a=1#moment=m'],
    ['https://fablo.test/play?a=1#moment=m', null],
  ])('%s → %s', (href, expected) => {
    expect(withoutInvite(href)).toBe(expected)
  })
})

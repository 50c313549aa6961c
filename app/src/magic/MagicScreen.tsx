// The adults' view of the family's magic: the stock and what it is enough for, what is set aside for
// begun tales, the exchange of blue for pink, the journal, and grants on test devices.
import { useEffect, useRef, useState } from 'react'
import { useApp } from '../core/AppContext'
import { useScreenBack } from '../core/backButton'
import { hasDeviceToken } from '../family/link'
import { Section } from '../parent/Section'
import { Crystal, useMagic } from './controls'
import {
  exchangeMagic,
  grantMagic,
  type JournalRow,
  journalAmount,
  journalTime,
  magicJournal,
} from './journal'
import { type MagicKind, refreshMagic } from './wallet'
import { talesText } from './words'
import '../parent/settings.css'
import './magic.css'

/**
 * One text for whatever goes wrong after a button press: the catch in act drops the error, so the
 * causes are not told apart.
 */
export const MAGIC_FAILED = 'Не получилось: бэкенд не ответил или магии не хватает.'

/**
 * Button label, kind and the signed amount sent; a negative amount takes magic away. The label is
 * also the React key, so it must stay unique.
 */
const GRANTS: readonly [string, MagicKind, number][] = [
  ['+10 синей', 'blue', 10],
  ['+50 синей', 'blue', 50],
  ['+10 розовой', 'pink', 10],
  ['−10 синей', 'blue', -10],
  ['−10 розовой', 'pink', -10],
]

/**
 * The balance, rate and tale counts come from the shared wallet through useMagic, while the
 * journal rows, the failure mark and the busy mark belong to this screen. The rows are loaded on
 * opening and again after each successful action.
 */
export default function MagicScreen() {
  const { go, settings } = useApp()
  const magic = useMagic()
  const [rows, setRows] = useState<JournalRow[]>([])
  const [failed, setFailed] = useState(false)
  const [busy, setBusy] = useState(false)
  // Starts as true so that the grant buttons stay hidden until the device check has answered. If
  // the check fails, they remain hidden.
  const [tokenHeld, setTokenHeld] = useState(true)
  // False once the screen is gone, so that answers arriving late set no state.
  const live = useRef(true)

  // Shared by the arrow in the header and the back hook, so both lead to the settings.
  const back = () => go({ name: 'settings' })
  useScreenBack(back)

  useEffect(() => {
    // Set on every run of the effect, not just by the initial value: React's strict mode runs the
    // cleanup and then the effect again with the same ref, which would otherwise stay false.
    live.current = true
    void hasDeviceToken().then((held) => {
      if (live.current) setTokenHeld(held)
    })
    // A failed journal becomes an empty list, so opening the screen shows the empty note and no
    // error. The rows are set only after the wallet refresh has resolved too.
    void Promise.all([magicJournal().catch(() => [] as JournalRow[]), refreshMagic()]).then(([journal]) => {
      if (live.current) setRows(journal)
    })
    return () => {
      live.current = false
    }
  }, [])

  // The single path for grants and the exchange: run the action, then reload the journal. An error
  // in either step shows the failure text and leaves the earlier rows in place. The old failure
  // text stays up during a retry and goes only when both steps have succeeded.
  const act = async (action: () => Promise<void>) => {
    // Disables the grant buttons and the exchange together, so a second press cannot start another
    // action while one is running.
    setBusy(true)
    try {
      await action()
      const journal = await magicJournal()
      // The finally block still runs after this return, which is why it checks for itself whether
      // the screen is live.
      if (!live.current) return
      setRows(journal)
      setFailed(false)
    } catch {
      if (live.current) setFailed(true)
    } finally {
      if (live.current) setBusy(false)
    }
  }

  // Both conditions are needed: test mode in the settings and no device token. Until the token
  // check answers, the note about the adult's admin panel stands where the grants would be
  // offered.
  const grantsOffered = settings.testMode && !tokenHeld
  // Either kind is enough to show the line, which then names both amounts: with 1 pink and 0 blue
  // held it reads «розовой 1, синей 0».
  const held = magic.held.pink > 0 || magic.held.blue > 0

  // With magic off, the stock section keeps only the off note and the note on prices, the grants
  // and the exchange disappear, and the journal stays. Grants therefore need magic to be on as
  // well as grantsOffered.
  return (
    <div className="settings magic-screen">
      <header className="settings__top">
        <button type="button" className="settings__back" aria-label="Назад" onClick={back}>
          ←
        </button>
        <h1 className="settings__title">✨ Магия</h1>
      </header>
      {failed ? (
        <p className="settings__status" role="alert">
          {MAGIC_FAILED}
        </p>
      ) : null}
      <Section title="Запас семьи">
        {magic.enabled ? (
          <>
            <p className="magic-screen__stock">
              <span className="magic-screen__kind">
                <Crystal kind="pink" /> {magic.pink} розовая
              </span>
              <span className="magic-screen__kind">
                <Crystal kind="blue" /> {magic.blue} синяя
              </span>
            </p>
            {held ? (
              <p className="settings__line">
                {`Отложено на начатые сказки: розовой ${magic.held.pink}, синей ${magic.held.blue}. Что сказка не истратит, вернётся; брошенная возвращает через сутки.`}
              </p>
            ) : null}
            <p className="settings__line">
              {`Хватит на ${talesText(magic.enough.tale_ready)} на выбор Небыльника и на ${talesText(magic.enough.tale_own)} со своей завязкой (шагов в сказке: ${settings.stepsCount}).`}
            </p>
          </>
        ) : (
          <p className="settings__line">Магия выключена: всё бесплатно, запаса и ценников в игре нет.</p>
        )}
        <p className="settings__note">
          Цены, курс обмена и начисления — одни для всех семей, их меняют в админке.
        </p>
        {magic.enabled && !grantsOffered ? (
          <p className="settings__note">Магией управляет взрослый через админку.</p>
        ) : null}
      </Section>
      {grantsOffered && magic.enabled ? (
        <Section title="Выдать магию">
          <p className="settings__note">В журнале — «Выдано взрослым».</p>
          <div className="settings__buttons">
            {GRANTS.map(([label, kind, amount]) => (
              <button
                key={label}
                type="button"
                className="settings__button"
                disabled={busy}
                onClick={() => void act(() => grantMagic(kind, amount))}
              >
                {label}
              </button>
            ))}
          </div>
        </Section>
      ) : null}
      {magic.enabled ? (
        <Section title="Обмен">
          <p className="settings__line">{`1 синий — ${magic.pinkPerBlue} розовых. Обратно нельзя.`}</p>
          <button
            type="button"
            className="settings__button"
            disabled={busy || magic.blue < 1}
            onClick={() => void act(() => exchangeMagic(1))}
          >
            {`Обменять 1 синий на ${magic.pinkPerBlue} розовых`}
          </button>
        </Section>
      ) : null}
      <Section title="Журнал">
        {rows.length === 0 ? (
          <p className="settings__line">Пока пусто.</p>
        ) : (
          <table className="magic-journal">
            <thead>
              <tr>
                <th>Что</th>
                <th>Когда</th>
                <th>Сколько</th>
                <th>Стало</th>
              </tr>
            </thead>
            <tbody>
              {rows.map((row, i) => (
                // Rows come as the backend lists them; an id may repeat across kinds.
                // biome-ignore lint/suspicious/noArrayIndexKey: fixed order of the answer
                <tr key={`${row.id}:${i}`}>
                  <td>{row.title}</td>
                  <td>{journalTime(row.ts)}</td>
                  <td>
                    {journalAmount(row)} <Crystal kind={row.magic} />
                  </td>
                  <td>
                    {row.balance} <Crystal kind={row.magic} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </Section>
    </div>
  )
}

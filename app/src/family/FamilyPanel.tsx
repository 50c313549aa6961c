// The family section of the settings screen: the family and its devices; for the owner renaming,
// invitations and disconnecting other devices; for everyone a manual sync and opening a pasted
// invitation.
import { useCallback, useEffect, useId, useRef, useState } from 'react'
import { platform } from '../platform'
import { familyCall } from './familyRequest'
import { INVITE_EVENT, parseInvite } from './invite'
import { syncFamily } from './sync'
import './family.css'

/**
 * Taken from the call's own result, so the panel's state follows whatever type family.get answers
 * with.
 */
export type FamilyAnswer = Awaited<ReturnType<typeof fetchFamily>>

export const NAME_MAX = 80
export const INVITE_SENT_STATUS = 'Ссылка для одного устройства, действует 24 часа.'
export const INVITES_REVOKED_STATUS = 'Приглашения отозваны.'
export const SYNCED_STATUS = 'Герои и сказки синхронизированы.'
export const INVITE_SHARE_TITLE = 'Приглашение в семью Небыльника'

/**
 * An error without a message falls back to its string form, so new Error('') shows as "Error"
 * instead of leaving the status line empty.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error)
}

function fetchFamily() {
  return familyCall('family.get')
}

/**
 * The family stays null until the first answer, and its name, devices and owner controls wait for
 * it. The sync button and the field for another family's link are drawn without it, so they remain
 * usable when that first reading fails.
 */
export function FamilyPanel() {
  const [family, setFamily] = useState<FamilyAnswer | null>(null)
  const [name, setName] = useState('')
  const [otherLink, setOtherLink] = useState('')
  const [inviteLink, setInviteLink] = useState<string | null>(null)
  const [status, setStatus] = useState('')
  const [busy, setBusy] = useState(false)
  // A ref, not state: calls that finish after the panel has gone still hold this object and can
  // see that it is no longer mounted.
  const live = useRef(true)
  const nameId = useId()
  const linkId = useId()
  const otherId = useId()

  // Reads the family and refills the name field from the answer. Failures are passed on, so each
  // caller decides how to show them: the mount effect by itself, the actions through run.
  const reload = useCallback(async () => {
    const answer = await fetchFamily()
    if (!live.current) return
    setFamily(answer)
    setName(answer.name)
  }, [])

  useEffect(() => {
    // The ref outlives the effect's cleanup, so it has to be set again if React runs the effect a
    // second time.
    live.current = true
    reload().catch((e) => {
      if (live.current) setStatus(messageOf(e))
    })
    return () => {
      live.current = false
    }
  }, [reload])

  /** Every action: busy while it runs, its failure's message in the status line. */
  const run = (action: () => Promise<void>) => {
    // One flag serves all the actions and disables their buttons, so a second action waits for the
    // first to end. The old message is cleared at the start and cannot be taken for the new
    // result.
    setBusy(true)
    setStatus('')
    action()
      .catch((e) => {
        if (live.current) setStatus(messageOf(e))
      })
      .finally(() => {
        // Runs after success and failure alike, so a failed action does not leave the buttons
        // disabled.
        if (live.current) setBusy(false)
      })
  }

  const rename = () =>
    run(async () => {
      await familyCall('family.rename', { name })
      // Part of the action, so the buttons stay disabled until the new name has been read back.
      await reload()
    })

  const invite = () =>
    run(async () => {
      // Comes first and is awaited: if the sync fails, run shows its message and no invitation is
      // created.
      await syncFamily()
      const { url } = await familyCall('family.invites.create')
      // With the panel gone there is nowhere to show the link, and the share sheet is not opened
      // either.
      if (!live.current) return
      setInviteLink(url)
      // Both are set before the sheet opens. The sheet is not awaited, so the buttons come back
      // while it is still on screen.
      setStatus(INVITE_SENT_STATUS)
      // The link stays on screen; a cancelled or failed sheet changes nothing.
      platform.share.shareText({ title: INVITE_SHARE_TITLE, text: url }).catch(() => {})
    })

  const revoke = () =>
    run(async () => {
      await familyCall('family.invites.revoke')
      if (!live.current) return
      // Reached only when the revocation succeeded; after a failure the link stays visible.
      setInviteLink(null)
      setStatus(INVITES_REVOKED_STATUS)
    })

  const disconnect = (id: string) =>
    run(async () => {
      // The call has no body; the id goes into the path, so d2 is removed at
      // /api/family/devices/d2.
      await familyCall('family.devices.remove', undefined, { params: { id } })
      await reload()
    })

  const sync = () =>
    run(async () => {
      await syncFamily()
      // The panel's family is not read again here; only the status tells that the sync has ended.
      if (live.current) setStatus(SYNCED_STATUS)
    })

  // Worked out again on every render from the text in the field. While the text carries no
  // invitation this is falsy and keeps the open button disabled; otherwise it is the token sent
  // with the event, which the invitation dialog listens for.
  const pastedToken = parseInvite(otherLink)

  return (
    <section className="family-panel settings__section" aria-label="Наша семья">
      <h2 className="settings__heading">Наша семья</h2>
      <p className="settings__note">
        Общие герои, сказки и магия. Данные этого телефона сохраняются при вступлении.
      </p>
      {family ? (
        <>
          <p className="family-panel__name">{family.name}</p>
          {family.owner ? (
            <>
              <div className="settings__row">
                <label htmlFor={nameId}>Название семьи </label>
                <input
                  id={nameId}
                  type="text"
                  maxLength={NAME_MAX}
                  value={name}
                  onChange={(e) => setName(e.target.value)}
                />
                <button
                  type="button"
                  className="settings__button"
                  disabled={busy || name.trim() === ''}
                  onClick={rename}
                >
                  Сохранить название
                </button>
              </div>
              <div className="settings__buttons">
                <button type="button" className="settings__button" disabled={busy} onClick={invite}>
                  Пригласить в семью
                </button>
                <button type="button" className="settings__button" disabled={busy} onClick={revoke}>
                  Отозвать приглашения
                </button>
              </div>
              {inviteLink ? (
                <div className="settings__row">
                  <label htmlFor={linkId}>Ссылка приглашения</label>
                  <input
                    id={linkId}
                    className="family-panel__link"
                    type="text"
                    readOnly
                    value={inviteLink}
                    onFocus={(e) => e.currentTarget.select()}
                  />
                </div>
              ) : null}
            </>
          ) : null}
          <ul className="family-panel__devices" aria-label="Устройства семьи">
            {family.devices.map((device) => {
              // Compared by id, since two devices may bear the same name. This device gets a
              // suffix and no disconnect button, even for the owner.
              const self = device.id === family.deviceId
              return (
                <li key={device.id} className="family-panel__device">
                  <span>{`${device.name}${self ? ' — это устройство' : ''}`}</span>
                  {family.owner && !self ? (
                    <button
                      type="button"
                      className="settings__button"
                      disabled={busy}
                      onClick={() => disconnect(device.id)}
                    >
                      Отключить
                    </button>
                  ) : null}
                </li>
              )
            })}
          </ul>
        </>
      ) : null}
      <button type="button" className="settings__button" disabled={busy} onClick={sync}>
        Синхронизировать героев и сказки
      </button>
      <div className="settings__row">
        <label htmlFor={otherId}>Ссылка на другую семью </label>
        <input
          id={otherId}
          type="text"
          inputMode="url"
          autoComplete="off"
          value={otherLink}
          onChange={(e) => setOtherLink(e.target.value)}
        />
        <button
          type="button"
          className="settings__button"
          disabled={busy || !pastedToken}
          onClick={() => platform.page.dispatch(INVITE_EVENT, pastedToken)}
        >
          Открыть приглашение
        </button>
      </div>
      {status ? (
        <p className="settings__status" role="status">
          {status}
        </p>
      ) : null}
    </section>
  )
}

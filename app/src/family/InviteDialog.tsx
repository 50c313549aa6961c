// The invitation dialog, mounted over every screen for the whole run: it opens whenever an invitation
// reaches the app (the family panel, the page address, an app link, the launch address), names the
// inviting family, asks the adults' question and joins.
import { useEffect, useRef, useState } from 'react'
import { ModalCard } from '../core/Dialog'
import { platform } from '../platform'
import { AdultCheck, type AdultQuestion, adultCheckPasses, drawAdultQuestion } from './AdultCheck'
import { familyCall } from './familyRequest'
import { INVITE_EVENT, parseInvite, withoutInvite } from './invite'
import { joinFamily } from './link'
import '../parent/settings.css'
import './family.css'

export const JOINING_STATUS = 'Сохраняем героев и сказки…'

// One question per run of the app.
let runQuestion: AdultQuestion | null = null
/**
 * Drawn on first use and then kept outside the component, so neither a new invitation nor a
 * remount changes the numbers.
 */
function questionOfRun(): AdultQuestion {
  runQuestion ??= drawAdultQuestion()
  return runQuestion
}

/** A new question on the next run (tests). */
export function resetInviteDialogForTests(): void {
  runQuestion = null
}

/**
 * An error with an empty message falls back to its string form, so the status line is not left
 * blank.
 */
function messageOf(error: unknown): string {
  return error instanceof Error && error.message ? error.message : String(error)
}

/**
 * An empty token means the dialog is closed. The effect gathers invitations from every source into
 * one open function, which shows the dialog at once and fills in the family name when the preview
 * answers.
 */
export function InviteDialog() {
  const [token, setToken] = useState('')
  const [familyName, setFamilyName] = useState('')
  const [answer, setAnswer] = useState('')
  const [status, setStatus] = useState('')
  const [busy, setBusy] = useState(false)
  const question = questionOfRun()
  // Only the latest invitation's answers count.
  const latest = useRef('')
  const live = useRef(true)

  useEffect(() => {
    live.current = true
    const open = (next: string) => {
      // Links without an invitation arrive here as an empty token and leave the dialog as it is.
      if (!next || !live.current) return
      latest.current = next
      setToken(next)
      setFamilyName('')
      // The answer is cleared with the rest, so an adult who answered for one family must answer
      // again for the next.
      setAnswer('')
      setStatus('')
      familyCall('family.preview', { token: next }).then(
        (preview) => {
          // If tok-B arrives while tok-A's preview is pending, the late name of tok-A is dropped
          // here. A ref is needed, as this callback would see only the token state of its own
          // render.
          if (live.current && latest.current === next) setFamilyName(preview.name)
        },
        (e) => {
          if (live.current && latest.current === next) setStatus(messageOf(e))
        },
      )
    }
    const { page, lifecycle } = platform
    const offEvent = page.listen(INVITE_EVENT, (detail) => {
      // The detail of a page event can be anything, so other types are ignored.
      if (typeof detail === 'string') open(detail)
    })
    const offUrl = lifecycle.onUrlOpen((url) => open(parseInvite(url)))
    const href = page.href()
    const fromPage = parseInvite(href)
    if (fromPage) {
      const rest = withoutInvite(href)
      // Done before opening, so the reload after joining does not find the same invitation in the
      // address again.
      if (rest !== null) page.replaceAddress(rest)
      open(fromPage)
    }
    // Answers later than the page address, so an invitation found here replaces one already shown.
    // A failed lookup is ignored.
    lifecycle.launchUrl().then(
      (url) => {
        if (url) open(parseInvite(url))
      },
      () => {},
    )
    return () => {
      live.current = false
      offEvent()
      offUrl()
    }
  }, [])

  // The name is filled only by a successful preview, so a failed or pending one blocks joining
  // even with the right product.
  const canJoin = !busy && familyName !== '' && adultCheckPasses(question, answer)

  const join = () => {
    const joining = token
    setBusy(true)
    setStatus(JOINING_STATUS)
    // After success the busy flag stays set until the page reloads, so the join cannot be sent
    // twice; only a failure clears it.
    joinFamily(joining).then(
      () => platform.page.reload(),
      (e) => {
        if (!live.current) return
        setStatus(messageOf(e))
        setBusy(false)
      },
    )
  }

  const cancel = () => {
    // Makes a preview still on its way count as outdated, so it cannot write into the closed
    // dialog.
    latest.current = ''
    setToken('')
  }

  return (
    <ModalCard open={token !== ''} label="Приглашение в семью" className="invite-dialog">
      <h2 className="invite-dialog__heading">
        {familyName ? `Присоединиться к семье ${familyName}?` : 'Присоединиться к семье?'}
      </h2>
      <p className="invite-dialog__note">
        Общими станут герои, сказки и магия. Ваши герои и сказки сохранятся и будут добавлены в эту семью.
        Прежний баланс не переносится.
      </p>
      <AdultCheck question={question} answer={answer} onAnswer={setAnswer} disabled={busy} />
      <div className="invite-dialog__buttons">
        <button
          type="button"
          className="settings__button settings__button--main"
          disabled={!canJoin}
          onClick={join}
        >
          Присоединиться
        </button>
        <button type="button" className="settings__button" disabled={busy} onClick={cancel}>
          Отмена
        </button>
      </div>
      {status ? (
        <p className="settings__status" role="status">
          {status}
        </p>
      ) : null}
    </ModalCard>
  )
}

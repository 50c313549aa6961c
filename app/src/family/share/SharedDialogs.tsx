// The received-hero and received-moment dialogs, mounted over every screen for the whole run: each opens
// when a link of its kind reaches the app, shows what the link holds and keeps it in the family's store.
import type { PublicHeroAnswer, PublicMomentAnswer } from '@fablo/contract'
import { useEffect, useRef, useState } from 'react'
import { useApp } from '../../core/AppContext'
import { BackendImage } from '../../core/BackendImage'
import { ModalCard } from '../../core/Dialog'
import { stopSpeech } from '../../voice/narration'
import { fetchSharedHero, fetchSharedMoment, fetchSharedPicture } from './backend'
import { parseHeroLink, parseMomentLink } from './links'
import { listenForLinks } from './receive'
import { findLocalHero, storeSharedHero, storeSharedMoment } from './received'
import '../../parent/settings.css'
import '../family.css'

/**
 * Has three outcomes: true or false for a link that parses, null for one that does not. An empty
 * "?moment=" still counts as true, because only the presence of the name is checked.
 */
function hasMomentQuery(link: string): boolean | null {
  try {
    return new URL(link).searchParams.has('moment')
  } catch {
    return null
  }
}

/** The token of the latest link of a kind, and whether answers of an older one still count. */
function useLinkToken(parse: (link: string) => string) {
  const [token, setToken] = useState('')
  // Holds the same token as the state, but can be read by code that is still waiting. A pending
  // request has its own token fixed from the render that began it, and comparing that with this
  // ref shows whether a newer link or a close came in between.
  const latest = useRef('')
  // Subscribes once per parse function and returns what listenForLinks gives as the cleanup. parse
  // should keep its identity between renders, as the functions passed here do; an inline one would
  // subscribe again on every render.
  useEffect(
    () =>
      listenForLinks((link) => {
        const next = parse(link)
        // A link of another kind leaves an open dialog untouched.
        if (!next) return
        stopSpeech()
        latest.current = next
        setToken(next)
      }),
    [parse],
  )
  // Emptying the ref makes late answers fail their comparison, and emptying the state hides the
  // dialog and lets the same link open it again.
  const close = () => {
    latest.current = ''
    setToken('')
  }
  return { token, latest, close }
}

/**
 * Only a definite false goes on to the parser; both a moment link and an unparsable text give "",
 * which useLinkToken ignores.
 */
const heroToken = (link: string) => (hasMomentQuery(link) === false ? parseHeroLink(link) : '')

export function SharedHeroDialog() {
  const { go } = useApp()
  const { token, latest, close } = useLinkToken(heroToken)
  const [answer, setAnswer] = useState<PublicHeroAnswer | null>(null)
  const [status, setStatus] = useState('')
  const [busy, setBusy] = useState(false)

  // Clears the previous hero before fetching, so a second link arriving while the dialog is open
  // does not show the first one's card. After a close the token is "" and only the clearing
  // happens.
  useEffect(() => {
    setAnswer(null)
    setStatus('')
    if (!token) return
    fetchSharedHero(token).then(
      (a) => {
        if (latest.current === token) setAnswer(a)
      },
      () => {
        if (latest.current === token) setStatus('Герой недоступен. Возможно, ссылку отозвали.')
      },
    )
  }, [token, latest])

  // Fetches the portrait before storing, so a failed picture leaves nothing in the store. If
  // another link arrives during the work, the hero may still be stored, but the dialog then stays
  // with the newer link and no navigation happens.
  const take = async () => {
    if (!answer) return
    const taking = token
    setBusy(true)
    setStatus('Забираем героя…')
    try {
      const portrait = await fetchSharedPicture(answer.portrait)
      const hero = await storeSharedHero(taking, answer.card, portrait)
      if (latest.current !== taking) return
      close()
      go({ name: 'hero', heroId: hero.id })
    } catch {
      if (latest.current === taking) setStatus('Не удалось забрать героя. Попробуйте ещё раз.')
    } finally {
      // Runs on success, failure and the early return alike; otherwise the buttons would stay
      // disabled for the next link.
      setBusy(false)
    }
  }

  // The card's fields are checked at run time despite their type: anything but a string becomes
  // "".
  const name = typeof answer?.card.name === 'string' ? answer.card.name : ''
  const description = typeof answer?.card.descriptionRu === 'string' ? answer.card.descriptionRu : ''
  // Opens as soon as a token is accepted, with a waiting heading, and gains the picture and the
  // take button when the answer arrives.
  return (
    <ModalCard open={token !== ''} label="Герой по ссылке" className="shared-dialog">
      <h2 className="shared-dialog__heading">{answer ? name : 'Знакомимся с героем…'}</h2>
      {answer ? (
        <>
          <BackendImage src={answer.portrait} alt={name} className="shared-dialog__picture" />
          <p className="shared-dialog__text">{description}</p>
          <button
            type="button"
            className="settings__button settings__button--main"
            disabled={busy}
            onClick={take}
          >
            Забрать героя
          </button>
        </>
      ) : null}
      {status ? (
        <p className="settings__status" role="status">
          {status}
        </p>
      ) : null}
      <button type="button" className="settings__button" disabled={busy} onClick={close}>
        Закрыть
      </button>
    </ModalCard>
  )
}

export function SharedMomentDialog() {
  const { go } = useApp()
  const { token, latest, close } = useLinkToken(parseMomentLink)
  const [answer, setAnswer] = useState<PublicMomentAnswer | null>(null)
  const [found, setFound] = useState(false)
  const [status, setStatus] = useState('')
  const [busy, setBusy] = useState(false)

  // Looks up the local hero before showing the answer. found and the answer are set together, so
  // the text and the button never offer the wrong choice first. A failed lookup ends in the same
  // message as a failed fetch.
  useEffect(() => {
    setAnswer(null)
    setStatus('')
    setFound(false)
    if (!token) return
    fetchSharedMoment(token)
      .then(async (a) => {
        const local = await findLocalHero(a)
        if (latest.current !== token) return
        setFound(!!local)
        setAnswer(a)
      })
      .catch(() => {
        if (latest.current === token) setStatus('Действие недоступно. Возможно, ссылку отозвали.')
      })
  }, [token, latest])

  const add = async () => {
    if (!answer) return
    const adding = token
    setBusy(true)
    setStatus('Добавляем действие…')
    try {
      // A moment may come without parts or without a picture. The error thrown below is caught in
      // this same method and becomes the ordinary failure message.
      const first = answer.parts[0]?.image
      if (!first) throw new Error('the moment has no picture')
      // Both pictures are fetched side by side, the portrait even when the hero is already known.
      // If either fails, storeSharedMoment is not reached.
      const [picture, portrait] = await Promise.all([
        fetchSharedPicture(first),
        fetchSharedPicture(answer.hero.portrait),
      ])
      const hero = await storeSharedMoment(adding, answer, picture, portrait)
      // The moment is stored by this point; the check only decides whether this attempt may still
      // close the dialog and navigate.
      if (latest.current !== adding) return
      close()
      go({ name: 'heroPlay', heroId: hero.id })
    } catch {
      if (latest.current === adding) setStatus('Не удалось добавить действие. Попробуйте ещё раз.')
    } finally {
      setBusy(false)
    }
  }

  const name = typeof answer?.hero.card.name === 'string' ? answer.hero.card.name : ''
  // Without a first picture the dialog still shows the texts, just no image.
  const picture = answer?.parts[0]?.image
  return (
    <ModalCard open={token !== ''} label="Действие по ссылке" className="shared-dialog">
      <h2 className="shared-dialog__heading">{answer ? answer.moment.actionRu : 'Открываем действие…'}</h2>
      {answer ? (
        <>
          {picture ? (
            <BackendImage src={picture} alt={answer.moment.actionRu} className="shared-dialog__picture" />
          ) : null}
          <p className="shared-dialog__text">{`${name}: «${answer.moment.replyRu}»`}</p>
          <p className="shared-dialog__text">
            {found
              ? 'Действие добавится к вашему герою.'
              : 'Такого героя пока нет. Можно забрать его вместе с действием.'}
          </p>
          <button
            type="button"
            className="settings__button settings__button--main"
            disabled={busy}
            onClick={add}
          >
            {found ? 'Добавить действие' : 'Добавить героя и действие'}
          </button>
        </>
      ) : null}
      {status ? (
        <p className="settings__status" role="status">
          {status}
        </p>
      ) : null}
      <button type="button" className="settings__button" disabled={busy} onClick={close}>
        Закрыть
      </button>
    </ModalCard>
  )
}

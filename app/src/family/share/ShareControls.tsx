// The three share controls: a picture button that opens a dialog which asks the adults' question, then
// prepares, shows (with a QR code for a phone to scan), sends, copies and revokes the link.
import QRCode from 'qrcode'
import { useEffect, useId, useRef, useState } from 'react'
import { ModalCard } from '../../core/Dialog'
import { uiArt } from '../../core/uiArt'
import type { Hero } from '../../heroes/hero'
import type { Moment } from '../../heroes/play/moments'
import { platform } from '../../platform'
import type { Story } from '../../stories/story'
import { stopSpeech } from '../../voice/narration'
import { AdultCheck, type AdultQuestion, adultCheckPasses, drawAdultQuestion } from '../AdultCheck'
import {
  prepareHeroLink,
  prepareMomentLink,
  prepareTaleLink,
  revokeHeroLink,
  revokeMomentLink,
  revokeTaleLink,
} from './prepare'
import '../../parent/settings.css'
import '../family.css'

const PREPARING = 'Готовим ссылку…'
const PREPARE_FAILED = 'Не удалось подготовить ссылку. Попробуйте ещё раз.'

/**
 * The wording that differs from one share to another; labels common to them are written in the
 * dialog itself. shareFailed, ready, revoked and revokeFailed end up in the status line, while
 * shareTitle goes to the platform's share call.
 */
interface ShareTexts {
  heading: string
  explanation: string
  fieldLabel: string
  shareTitle: string
  shareFailed: string
  ready: string
  revoked: string
  revokeFailed: string
}

interface ShareDialogProps {
  texts: ShareTexts
  enabled: boolean
  /** The tale's dialog: "Обновить ссылку" while a link exists, a copy button, no sending while busy. */
  tale?: boolean
  /**
   * Resolves to the complete address shown in the field. A rejection is the only sign of failure
   * the dialog looks at, and its reason is not shown.
   */
  prepare(): Promise<string>
  revoke(): Promise<void>
}

/** The link as a QR code picture, drawn on the device. */
function LinkCode({ link }: { link: string }) {
  const [src, setSrc] = useState('')
  useEffect(() => {
    // Belongs to one run of the effect. When the link changes or the picture unmounts, the cleanup
    // turns it off, so a drawing that finishes late cannot put an old link's code on screen.
    let live = true
    // A failed drawing is swallowed on purpose of the layout: the field and the buttons do not
    // depend on the picture, so the link can still be sent.
    QRCode.toDataURL(link, { errorCorrectionLevel: 'M', margin: 2, width: 240 }).then(
      (url) => {
        if (live) setSrc(url)
      },
      () => {},
    )
    return () => {
      live = false
    }
  }, [link])
  // The source is empty until the first drawing is done; rendering nothing until then avoids an
  // image without a source.
  return src ? <img className="share-dialog__code" src={src} alt="QR-код ссылки" data-link={link} /> : null
}

/**
 * Moves through three stages held in state: the question, then the prepare button once unlocked is
 * set, then the field, code and buttons once link is non-empty. Clearing link after a revocation
 * leads back to the second stage, not to the question.
 */
function ShareDialog({ texts, enabled, tale = false, prepare, revoke }: ShareDialogProps) {
  const [open, setOpen] = useState(false)
  const [question, setQuestion] = useState<AdultQuestion>(() => drawAdultQuestion())
  const [answer, setAnswer] = useState('')
  const [unlocked, setUnlocked] = useState(false)
  const [link, setLink] = useState('')
  const [status, setStatus] = useState('')
  const [busy, setBusy] = useState(false)
  const fieldId = useId()
  // Tells pending calls whether the component is still mounted. It is a ref because a handler that
  // is waiting needs the current value, not the one from the render that started it.
  const live = useRef(true)
  useEffect(
    () => () => {
      live.current = false
    },
    [],
  )

  // Each opening starts over with a new question and an empty answer, so having passed once does
  // not unlock the next opening. The link is only dropped from the screen here; nothing is
  // revoked.
  const openDialog = () => {
    stopSpeech()
    setQuestion(drawAdultQuestion())
    setAnswer('')
    setUnlocked(false)
    setLink('')
    setStatus('')
    setOpen(true)
  }

  // Keeps busy set for as long as the work lasts, which disables preparing, revoking and closing.
  // The finally clears it after an early return or an error too; without that the dialog could not
  // be closed by its button.
  const run = async (work: () => Promise<void>) => {
    setBusy(true)
    try {
      await work()
    } finally {
      if (live.current) setBusy(false)
    }
  }

  // The old link is replaced only after the new one arrives. If a repeated preparation fails, the
  // field keeps the earlier link and just the status line changes.
  const onPrepare = () =>
    run(async () => {
      setStatus(PREPARING)
      try {
        const made = await prepare()
        if (!live.current) return
        setLink(made)
        setStatus(texts.ready)
      } catch {
        if (live.current) setStatus(PREPARE_FAILED)
      }
    })

  // Clears the link only once the backend has confirmed. After a failure the field and the revoke
  // button therefore stay, and the same button can be pressed again.
  const onRevoke = () =>
    run(async () => {
      try {
        await revoke()
        if (!live.current) return
        setLink('')
        setStatus(texts.revoked)
      } catch {
        if (live.current) setStatus(texts.revokeFailed)
      }
    })

  // Runs outside run, so busy stays false while the platform's share call is pending. Success
  // leaves the status as it was; a rejection turns into the caller's hint.
  const onSend = () => {
    platform.share.shareText({ title: texts.shareTitle, url: link }).catch(() => {
      if (live.current) setStatus(texts.shareFailed)
    })
  }

  // If the clipboard refuses, the message points to the field above, whose focus handler selects
  // the whole link ready for copying by hand.
  const onCopy = () => {
    platform.clipboard.writeText(link).then(
      () => live.current && setStatus('Ссылка скопирована.'),
      () => live.current && setStatus('Выделите и скопируйте ссылку из поля выше.'),
    )
  }

  // Until the answer passes, the prepare button is not rendered at all, so onPrepare cannot be
  // reached. The status line and the close button belong to both stages. With a link present the
  // tale's main button reads "Обновить ссылку", while a hero's or a moment's still reads
  // "Подготовить ссылку".
  return (
    <>
      <button
        type="button"
        className="share-button"
        aria-label={texts.heading}
        title={texts.heading}
        disabled={!enabled}
        onClick={openDialog}
      >
        <img src={uiArt('share')} alt="" />
      </button>
      <ModalCard open={open} label={texts.heading} className="share-dialog">
        <h2 className="share-dialog__heading">{texts.heading}</h2>
        <p className="share-dialog__note">{texts.explanation}</p>
        {unlocked ? (
          <>
            <button
              type="button"
              className="settings__button settings__button--main"
              disabled={busy}
              onClick={onPrepare}
            >
              {tale && link ? 'Обновить ссылку' : 'Подготовить ссылку'}
            </button>
            {link ? (
              <div className="share-dialog__link">
                <div className="share-dialog__field">
                  <label htmlFor={fieldId}>{texts.fieldLabel}</label>
                  <input
                    id={fieldId}
                    type="text"
                    readOnly
                    value={link}
                    onFocus={(e) => e.currentTarget.select()}
                  />
                  <div className="share-dialog__buttons">
                    <button
                      type="button"
                      className="share-button"
                      aria-label="Отправить"
                      title="Отправить"
                      disabled={tale && busy}
                      onClick={onSend}
                    >
                      <img src={uiArt('share')} alt="" />
                    </button>
                    {tale ? (
                      <button type="button" className="settings__button" onClick={onCopy}>
                        Скопировать
                      </button>
                    ) : null}
                    <button type="button" className="settings__button" disabled={busy} onClick={onRevoke}>
                      Отозвать ссылку
                    </button>
                  </div>
                </div>
                <LinkCode link={link} />
              </div>
            ) : null}
          </>
        ) : (
          <>
            <AdultCheck question={question} answer={answer} onAnswer={setAnswer} />
            <button
              type="button"
              className="settings__button settings__button--main"
              disabled={!adultCheckPasses(question, answer)}
              onClick={() => setUnlocked(true)}
            >
              Продолжить
            </button>
          </>
        )}
        <div className="share-dialog__foot">
          <p className="settings__status" role="status">
            {status}
          </p>
          <button type="button" className="settings__button" disabled={busy} onClick={() => setOpen(false)}>
            Закрыть
          </button>
        </div>
      </ModalCard>
    </>
  )
}

const FRIEND_READY = 'Ссылка готова. Отправьте её другу!'

/**
 * The button is disabled without a portrait because prepareHeroLink throws for such a hero.
 */
export function ShareHeroControl({ hero }: { hero: Hero }) {
  return (
    <ShareDialog
      enabled={!!hero.portrait}
      texts={{
        heading: 'Поделиться героем',
        explanation: 'По ссылке будут видны портрет и описание. Получатель сможет забрать копию героя себе.',
        fieldLabel: 'Ссылка на героя',
        shareTitle: `Поиграй с героем ${hero.name}`,
        shareFailed: 'Скопируйте ссылку из поля выше.',
        ready: FRIEND_READY,
        revoked: 'Ссылка отозвана.',
        revokeFailed: 'Не удалось отозвать ссылку.',
      }}
      prepare={() => prepareHeroLink(hero)}
      revoke={() => revokeHeroLink(hero)}
    />
  )
}

/**
 * Needs the moment's picture, without which prepareMomentLink throws. Preparing may publish the
 * hero as well, when it carries no sharedToken, while revoking is asked for the moment's id alone.
 */
export function ShareMomentControl({ hero, moment }: { hero: Hero; moment: Moment }) {
  return (
    <ShareDialog
      enabled={!!moment.image}
      texts={{
        heading: 'Поделиться действием',
        explanation:
          'По ссылке будут видны картинка и реплика. Получатель сможет добавить действие своему герою или забрать героя вместе с ним.',
        fieldLabel: 'Ссылка на действие',
        shareTitle: `${hero.name}: ${moment.actionRu}`,
        shareFailed: 'Скопируйте ссылку из поля выше.',
        ready: FRIEND_READY,
        revoked: 'Ссылка отозвана.',
        revokeFailed: 'Не удалось отозвать ссылку.',
      }}
      prepare={() => prepareMomentLink(hero, moment)}
      revoke={() => revokeMomentLink(moment)}
    />
  )
}

/**
 * Renders nothing until the story is done, unlike the hero and moment controls, which show a
 * disabled button when their picture is absent.
 */
export function ShareTaleControl({ story }: { story: Story }) {
  if (story.status !== 'done') return null
  // Empty titles are passed over as well as absent ones: a final title of "" with a story title of
  // "Лес" gives "Лес", and two empty ones give "Сказка".
  const title = story.script.final?.title || story.title || 'Сказка'
  return (
    <ShareDialog
      enabled
      tale
      texts={{
        heading: 'Поделиться сказкой',
        explanation:
          'Любой, у кого будет ссылка, сможет прочитать сказку и увидеть картинки. Записи голоса и реплики игроков не публикуются.',
        fieldLabel: 'Ссылка на сказку',
        shareTitle: title,
        shareFailed: 'Можно скопировать ссылку из поля выше.',
        ready: 'Ссылка готова. Её можно отправить или скопировать.',
        revoked: 'Ссылка отозвана. По прежней ссылке сказка больше не откроется.',
        revokeFailed: 'Не удалось отозвать ссылку. Попробуйте ещё раз.',
      }}
      prepare={() => prepareTaleLink(story)}
      revoke={() => revokeTaleLink(story)}
    />
  )
}
